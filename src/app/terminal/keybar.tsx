// The strip of keys a phone keyboard lacks, under the session bar. Keys never take the focus, so
// the soft keyboard stays up while they are tapped.
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  documentTextOutline,
  moveOutline,
  returnDownBackOutline,
} from "ionicons/icons";
import { useCallback, useRef, useState } from "react";
import { platform } from "../../platform/index.ts";
import { t } from "../core/l10n.ts";
import { IonIcon } from "../ui/ion_icon.ts";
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

/** Whether keys lie past the bar's end: the bar then fades out there, to show that it scrolls. */
function useMoreToTheEnd(): [(el: HTMLElement | null) => void, boolean, () => void] {
  const [more, setMore] = useState(false);
  const bar = useRef<HTMLElement | null>(null);
  const measure = useCallback(() => {
    const el = bar.current;
    if (el) setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
  }, []);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      bar.current = el;
      if (!el) return;
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
      measure();
    },
    [measure],
  );
  return [ref, more, measure];
}

export function KeyBar({ target, gestureMode }: { target: KeyTarget; gestureMode: boolean }) {
  const [ref, more, measure] = useMoreToTheEnd();
  /** On or off for the two toggles; undefined for every other key. */
  const pressed = (act: KeyAction) =>
    "toggle" in act ? (act.toggle === "ctrl" ? target.ctrl.value : gestureMode) : undefined;
  return (
    <div
      ref={ref}
      className={more ? "key-bar scrolls" : "key-bar"}
      role="toolbar"
      aria-label={t("keyBar")}
      dir="ltr"
      onScroll={measure}
      onMouseDown={(e) => e.preventDefault()}
    >
      {KEYS.map((k) => (
        <button
          type="button"
          key={k.id}
          data-key={k.id}
          aria-label={t(k.name)}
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
