// The strip of keys a phone keyboard lacks, under the session bar. Keys never take the focus, so
// the soft keyboard stays up while they are tapped.
import { IonIcon } from "@ionic/react";
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  documentTextOutline,
  moveOutline,
  returnDownBackOutline,
} from "ionicons/icons";
import { platform } from "../../platform/index.ts";
import { t } from "../core/l10n.ts";
import { KEYS, type KeyAction, type KeyTarget, runKey } from "./keys.ts";

const ICONS: Record<string, string> = {
  enter: returnDownBackOutline,
  gesture: moveOutline,
  left: arrowBack,
  right: arrowForward,
  up: arrowUp,
  down: arrowDown,
  snippets: documentTextOutline,
};

export function KeyBar({ target, gestureMode }: { target: KeyTarget; gestureMode: boolean }) {
  /** On or off for the two toggles; undefined for every other key. */
  const pressed = (act: KeyAction) =>
    "toggle" in act ? (act.toggle === "ctrl" ? target.ctrl.value : gestureMode) : undefined;
  return (
    <div className="key-bar" role="toolbar" dir="ltr" onMouseDown={(e) => e.preventDefault()}>
      {KEYS.map((k) => (
        <button
          type="button"
          key={k.id}
          data-key={k.id}
          aria-label={k.label ?? (k.id === "snippets" ? t("snippets") : k.id)}
          aria-pressed={pressed(k.act)}
          className={pressed(k.act) ? "key active" : "key"}
          tabIndex={-1}
          onClick={() => {
            platform().haptics.tick();
            void runKey(k.act, target);
          }}
        >
          {k.label ?? <IonIcon icon={ICONS[k.id]} />}
        </button>
      ))}
    </div>
  );
}
