// The home screen's ⋮ menu. Loaded for its first opening: the first screen draws only its button.
import { IonPopover } from "@ionic/react";
import { add, gridOutline, listOutline, settingsOutline, sync } from "ionicons/icons";
import { useRef } from "react";
import { t } from "../core/l10n.ts";
import { Icon } from "../ui/icon.tsx";
import { useAppState } from "../ui/live.ts";
import { home } from "../ui/nav.tsx";
import { editServer, openSettings, openSync } from "./screens.tsx";

/** Open while `at`, the tap that opened it, is set; a chosen entry runs once the menu has closed. */
export default function HomeMenu({ at, onClosed }: { at: Event | undefined; onClosed: () => void }) {
  const state = useAppState();
  const chosen = useRef<(() => void) | undefined>(undefined);
  const choose = (action: () => void) => {
    chosen.current = action;
    onClosed();
  };
  return (
    <IonPopover
      className="overflow"
      isOpen={at !== undefined}
      event={at}
      onDidDismiss={() => {
        onClosed();
        const action = chosen.current;
        chosen.current = undefined;
        action?.();
      }}
    >
      <div className="menu">
        <MenuItem icon={add} text={t("addServer")} onTap={() => choose(() => void editServer(home))} />
        <MenuItem
          icon={state.listView ? gridOutline : listOutline}
          text={t(state.listView ? "viewTiles" : "viewList")}
          onTap={() => choose(() => state.setListView(!state.listView))}
        />
        <MenuItem icon={sync} text={t("sync")} onTap={() => choose(() => openSync(home))} />
        <MenuItem icon={settingsOutline} text={t("settings")} onTap={() => choose(openSettings)} />
      </div>
    </IonPopover>
  );
}

/** One entry of the overflow menu. */
function MenuItem({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="menu-item" onClick={onTap}>
      <Icon icon={icon} />
      <span>{text}</span>
    </button>
  );
}
