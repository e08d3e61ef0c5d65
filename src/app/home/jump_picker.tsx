// The sheet where "Connect through" is chosen: none, or another server of the list. Only the rows near
// the screen are drawn, so a list of thousands costs nothing until the sheet opens and little then.
import "./jump_picker.css";
import { useMemo, useState } from "react";
import { t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { IonInput } from "../ui/ionic_deferred.ts";
import { Sheet } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { undrawnRoom, useVisibleRows } from "./visible_rows.ts";

/** As high as `.jump-choice` in jump_picker.css: the list counts on it to know which rows are shown. */
const CHOICE_HEIGHT = 52;
/** Shorter lists are seen at a glance; longer ones get a search field. */
const SEARCH_FROM = 8;

/** How a server is named in the field and in the sheet. */
export const jumpLabel = (s: Server): string => (s.name === s.host ? s.addr : `${s.name} (${s.addr})`);

/** The servers whose name or address contains `query`, ignoring case; all of them for an empty one. */
function matchingServers(servers: readonly Server[], query: string): readonly Server[] {
  const q = query.trim().toLocaleLowerCase();
  if (q === "") return servers;
  return servers.filter(
    (s) => s.name.toLocaleLowerCase().includes(q) || s.addr.toLocaleLowerCase().includes(q),
  );
}

/** Shows the choices for server `self`, `jump` being the current one; resolves with the id chosen ("" for
 * none), or undefined when the sheet was closed without a choice. */
export function pickJump(self: string, jump: string): Promise<string | undefined> {
  return present<string>((p) => <JumpPicker p={p} self={self} jump={jump} />);
}

function JumpPicker({ p, self, jump }: { p: Presented<string>; self: string; jump: string }) {
  const others = useMemo(() => AppState.I.doc.servers.filter((s) => s.id !== self), [self]);
  const [query, setQuery] = useState("");
  const shown = useMemo(() => matchingServers(others, query), [others, query]);
  const [listRef, drawn] = useVisibleRows(shown.length, CHOICE_HEIGHT);
  const choice = (id: string, label: string) => (
    <button
      type="button"
      key={id}
      className="jump-choice"
      aria-current={id === jump ? "true" : undefined}
      onClick={() => p.close(id)}
    >
      {label}
    </button>
  );
  return (
    <Sheet p={p}>
      <div className="jump-picker">
        <h2 className="sheet-title">{t("connectThrough")}</h2>
        {others.length >= SEARCH_FROM && (
          <IonInput
            className="field jump-search"
            fill="outline"
            type="search"
            label={t("jumpSearch")}
            labelPlacement="floating"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={query}
            onIonInput={(e) => setQuery(String(e.detail.value ?? ""))}
          />
        )}
        <div className="jump-choices ion-content-scroll-host">
          {choice("", t("jumpNone"))}
          <div ref={listRef} style={undrawnRoom(shown.length, drawn, CHOICE_HEIGHT)}>
            {shown.slice(drawn.first, drawn.end).map((s) => choice(s.id, jumpLabel(s)))}
          </div>
          {shown.length === 0 && <p className="jump-no-match">{t("jumpNoMatch")}</p>}
        </div>
      </div>
    </Sheet>
  );
}
