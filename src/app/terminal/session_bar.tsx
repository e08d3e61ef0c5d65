// The bar above the keys: back, the session's state and name (its number when its server has more
// than one session), or "Reconnect" once it has ended, or the attempt number while it reconnects by
// itself; disconnect, a new session and the open sessions. Without its connection the state takes
// the room of the server's colour and of the new-session button: it must be read whole on a 360 px phone.
import {
  addOutline,
  chevronBackOutline,
  chevronForwardOutline,
  closeOutline,
  gridOutline,
  refreshOutline,
} from "ionicons/icons";
import { faNum, rtl, t } from "../core/l10n.ts";
import { css, hexColor } from "../ui/color.ts";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonSpinner } from "../ui/ionic.ts";
import { TOAST_ABOVE } from "../ui/toast.ts";
import { isReconnecting, type Sess, SessState } from "./session.ts";
import { sessionNumbers, useSessions } from "./session_list.ts";

interface SessionBarActions {
  back(): void;
  /** Connects an ended session, or makes a reconnecting one try at once. */
  reconnect(): void;
  disconnect(): void;
  newSession(): void;
  sessions(): void;
}

function StateMark({ sess }: { sess: Sess }) {
  const { state } = sess;
  if (state === SessState.connecting) return <IonSpinner name="circular" className="state connecting" />;
  // The attempt's number sits in the ring: the bar is too narrow to be sure of showing it in the title.
  if (isReconnecting(state)) {
    return (
      <span className="state reconnecting">
        <IonSpinner name="circular" />
        <span className="attempt">{faNum(sess.attempt)}</span>
      </span>
    );
  }
  if (state === SessState.connected) return <span className="state connected" />;
  return <IonIcon icon={refreshOutline} className="state ended" />;
}

function title(sess: Sess): string {
  if (sess.state === SessState.ended) return t("reconnect");
  if (sess.state === SessState.reconnecting) return t("reconnecting");
  if (sess.state === SessState.waiting) return t("waitingNetwork");
  return sess.server.name;
}

export function SessionBar({ sess, on }: { sess: Sess; on: SessionBarActions }) {
  const sessions = useSessions();
  const nth = sessionNumbers(sessions)[sessions.indexOf(sess)] ?? 0;
  const waiting = sess.state === SessState.ended || isReconnecting(sess.state);
  return (
    // Mirrored with the rest of a Persian screen; only the terminal itself stays left to right.
    <div className={`session-bar ${TOAST_ABOVE}`} dir={rtl ? "rtl" : "ltr"}>
      <button type="button" className="bar-btn back" aria-label={t("back")} onClick={on.back}>
        <IonIcon icon={rtl ? chevronForwardOutline : chevronBackOutline} />
      </button>
      <div className={waiting ? `panel ${isReconnecting(sess.state) ? "reconnecting" : "ended"}` : "panel"}>
        {/* Only a session without its connection has something to reconnect. */}
        <button type="button" className="main" disabled={!waiting} onClick={on.reconnect}>
          <StateMark sess={sess} />
          {/* Without its connection the state takes the server's place, and the room of its marks. */}
          {!waiting && <span className="swatch" style={{ background: css(hexColor(sess.server.color)) }} />}
          <span className="title" dir="auto">
            {title(sess)}
          </span>
          {!waiting && nth > 0 && <span className="nth">{faNum(nth)}</span>}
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
      {!waiting && (
        <button type="button" className="bar-btn plus" aria-label={t("newSession")} onClick={on.newSession}>
          <IonIcon icon={addOutline} />
        </button>
      )}
      <button type="button" className="bar-btn grid" aria-label={t("sessions")} onClick={on.sessions}>
        <IonIcon icon={gridOutline} />
      </button>
    </div>
  );
}
