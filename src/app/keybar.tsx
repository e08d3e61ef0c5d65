// The strip of keys a phone keyboard lacks, under the session bar. Keys never take the focus, so
// the soft keyboard stays up while they are tapped.
import { IonIcon } from "@ionic/react";
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  moveOutline,
  returnDownBackOutline,
} from "ionicons/icons";
import { platform } from "../platform/index.ts";
import { KEYS, type KeyTarget, runKey } from "./keys.ts";

const ICONS: Record<string, string> = {
  enter: returnDownBackOutline,
  gesture: moveOutline,
  left: arrowBack,
  right: arrowForward,
  up: arrowUp,
  down: arrowDown,
};

export function KeyBar({ target, gestureMode }: { target: KeyTarget; gestureMode: boolean }) {
  const active = (id: string) => (id === "ctrl" && target.ctrl.value) || (id === "gesture" && gestureMode);
  return (
    <div className="key-bar" role="toolbar" dir="ltr" onMouseDown={(e) => e.preventDefault()}>
      {KEYS.map((k) => (
        <button
          type="button"
          key={k.id}
          data-key={k.id}
          aria-label={k.label ?? k.id}
          aria-pressed={k.id === "ctrl" || k.id === "gesture" ? active(k.id) : undefined}
          className={active(k.id) ? "key active" : "key"}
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
