// The terminal screen's two bottom sheets: the open sessions to switch between, and the servers to
// open a new session for. Both resolve with the choice once the sheet has closed.

import { faNum, t } from "../core/l10n.ts";
import type { Server } from "../core/store.ts";
import { monogram } from "../home/tiles.ts";
import { css, hexColor } from "../ui/color.ts";
import { Sheet } from "../ui/overlay.tsx";
import { present } from "../ui/present.tsx";
import { type Sess, SessState } from "./session.ts";
import { sessionNumbers } from "./session_list.ts";
import { Sessions } from "./sessions.ts";

const STATE_COLOR: Record<SessState, string> = {
  [SessState.connecting]: "#FFB648",
  [SessState.connected]: "#2FD27A",
  [SessState.reconnecting]: "#8E96A8",
  [SessState.waiting]: "#8E96A8",
  [SessState.ended]: "#FF5B6E",
  [SessState.disposed]: "#FF5B6E",
};

/** The sessions as tiles, `current` marked, two to one server numbered; the tapped one. */
export function pickSession(current: Sess): Promise<Sess | undefined> {
  const list = [...Sessions.I.list];
  const nth = sessionNumbers(list);
  return present<Sess>((p) => (
    <Sheet p={p}>
      <h2 className="sheet-title">{t("sessions")}</h2>
      <div className="session-tiles">
        {list.map((s, i) => (
          <button
            type="button"
            // Sessions have no id of their own; the list is fixed while the sheet is open.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            className={s === current ? "session-tile current" : "session-tile"}
            onClick={() => p.close(s)}
          >
            <span className="dot" style={{ background: STATE_COLOR[s.state] }} />
            <span className="name">
              {s.server.name}
              {nth[i] > 0 && <span className="nth">{faNum(nth[i])}</span>}
            </span>
            <span className="host">{s.server.host}</span>
          </button>
        ))}
      </div>
    </Sheet>
  ));
}

/** The servers of the list as it is now; the tapped one. */
export function pickServer(servers: readonly Server[]): Promise<Server | undefined> {
  const list = [...servers];
  return present<Server>((p) => (
    <Sheet p={p}>
      <div className="server-rows">
        {list.map((s) => (
          <button type="button" key={s.id} className="server-row" onClick={() => p.close(s)}>
            <span className="avatar" style={{ background: css(hexColor(s.color)) }}>
              {monogram(s.name)}
            </span>
            <span className="text">
              <span className="name">{s.name}</span>
              <span className="addr">{s.addr}</span>
            </span>
          </button>
        ))}
      </div>
    </Sheet>
  ));
}
