// The terminal screen's two bottom sheets: the open sessions to switch between, and the servers to
// open a new session for. Both resolve with the choice once the sheet has closed.

import { faNum, t } from "../core/l10n.ts";
import type { Server } from "../core/store.ts";
import { monogram } from "../home/tiles.ts";
import { css, hexColor } from "../ui/color.ts";
import { present, Sheet } from "../ui/overlay.tsx";
import { Sess, SessState } from "./session.ts";

const STATE_COLOR: Record<SessState, string> = {
  [SessState.connecting]: "#FFB648",
  [SessState.connected]: "#2FD27A",
  [SessState.closed]: "#FF5B6E",
};

/** For each session, its place among the open sessions to the same server (1, 2, …), or 0 when it is the only one. */
export function sessionNumbers(list: readonly Sess[]): number[] {
  const count = (s: Sess) => list.filter((o) => o.server.id === s.server.id).length;
  return list.map((s, i) =>
    count(s) > 1 ? list.slice(0, i + 1).filter((o) => o.server.id === s.server.id).length : 0,
  );
}

/** The open sessions as tiles, `current` marked, two to one server numbered; the tapped one. */
export function pickSession(current: Sess): Promise<Sess | undefined> {
  const list = [...Sess.open];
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
