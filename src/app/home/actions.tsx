// The actions sheet of one server, and the confirmation before deleting it.
import "./actions.css";
import {
  arrowDown,
  arrowUp,
  createOutline,
  lockOpenOutline,
  terminalOutline,
  trashOutline,
} from "ionicons/icons";
import { t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { Icon } from "../ui/icon.tsx";
import type { Screen } from "../ui/nav.tsx";
import { askDanger, Sheet } from "../ui/overlay.tsx";
import { present } from "../ui/present.tsx";
import { toast } from "../ui/toast.ts";
import { editServer, openTerminal } from "./screens.tsx";

/** Opens the sheet and returns at once; the chosen action runs after the sheet has closed. */
export function showActions(from: Screen, server: Server): void {
  const state = AppState.I;
  const actions: [string, string, () => void, boolean?][] = [
    [terminalOutline, t("connect"), () => void openTerminal(from, server)],
    [createOutline, t("edit"), () => void editServer(from, server)],
    [arrowUp, t("up"), () => state.move(server.id, -1)],
    [arrowDown, t("down"), () => state.move(server.id, 1)],
    [
      lockOpenOutline,
      t("forgetPass"),
      () => {
        void state.forgetPassword(server.id).catch(() => {});
        toast(t("ok"));
      },
    ],
    [trashOutline, t("del"), () => void confirmDelete(server), true],
  ];
  void present<() => void>((p) => (
    <Sheet p={p}>
      <h2 className="sheet-title">{server.name}</h2>
      <div className="actions">
        {actions.map(([icon, text, run, danger]) => (
          <button
            type="button"
            key={text}
            className={danger ? "action danger" : "action"}
            onClick={() => p.close(run)}
          >
            <Icon icon={icon} />
            <span>{text}</span>
          </button>
        ))}
      </div>
    </Sheet>
  )).then((run) => run?.());
}

async function confirmDelete(server: Server): Promise<void> {
  if (await askDanger(t("del"), t("delQ", server.name), t("cancel"))) AppState.I.deleteServer(server.id);
}
