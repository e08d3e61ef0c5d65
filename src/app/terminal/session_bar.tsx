// The bar above the keys: back, the session's state and name (or "Reconnect" once it has closed),
// disconnect, a new session and the list of open sessions.
import { IonIcon, IonSpinner } from "@ionic/react";
import { addOutline, chevronBackOutline, closeOutline, gridOutline, refreshOutline } from "ionicons/icons";
import { t } from "../core/l10n.ts";
import { css, hexColor } from "../ui/color.ts";
import { TOAST_ABOVE } from "../ui/toast.ts";
import { type Sess, SessState } from "./session.ts";

interface SessionBarActions {
  back(): void;
  reconnect(): void;
  disconnect(): void;
  newSession(): void;
  sessions(): void;
}

function StateMark({ state }: { state: SessState }) {
  if (state === SessState.connecting) return <IonSpinner name="circular" className="state connecting" />;
  if (state === SessState.connected) return <span className="state connected" />;
  return <IonIcon icon={refreshOutline} className="state closed" />;
}

export function SessionBar({ sess, on }: { sess: Sess; on: SessionBarActions }) {
  const closed = sess.state === SessState.closed;
  return (
    <div className={`session-bar ${TOAST_ABOVE}`} dir="ltr">
      <button type="button" className="bar-btn back" aria-label={t("back")} onClick={on.back}>
        <IonIcon icon={chevronBackOutline} />
      </button>
      <div className={closed ? "panel closed" : "panel"}>
        {/* Only a closed session has something to reconnect. */}
        <button type="button" className="main" disabled={!closed} onClick={on.reconnect}>
          <StateMark state={sess.state} />
          <span className="swatch" style={{ background: css(hexColor(sess.server.color)) }} />
          <span className="title">{closed ? t("reconnect") : sess.server.name}</span>
        </button>
        <button
          type="button"
          className="close"
          title={t("disconnect")}
          aria-label={t("disconnect")}
          onClick={on.disconnect}
        >
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <button type="button" className="bar-btn plus" aria-label={t("newSession")} onClick={on.newSession}>
        <IonIcon icon={addOutline} />
      </button>
      <button type="button" className="bar-btn grid" aria-label={t("sessions")} onClick={on.sessions}>
        <IonIcon icon={gridOutline} />
      </button>
    </div>
  );
}
