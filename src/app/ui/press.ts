// Tap and long press on one element. A long press (held 500 ms without moving, or the browser's
// context-menu gesture) runs `onLong`; the click that lifting the finger then makes is swallowed,
// wherever it lands: by then the actions sheet lies under the finger.
import { type PointerEvent, useRef } from "react";

const HOLD_MS = 500;
const SLOP_PX = 10;
/** How long after the finger lifts its click may still come. */
const CLICK_AFTER_LIFT_MS = 400;

function swallowNextClick(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    removeEventListener("click", swallow, true);
    removeEventListener("pointerup", lifted, true);
    removeEventListener("pointercancel", lifted, true);
  };
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const lifted = () => {
    timer = setTimeout(done, CLICK_AFTER_LIFT_MS);
  };
  addEventListener("click", swallow, true);
  addEventListener("pointerup", lifted, true);
  addEventListener("pointercancel", lifted, true);
}

export function usePress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<[number, number] | undefined>(undefined);
  const longDone = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const long = () => {
    cancel();
    if (longDone.current) return;
    longDone.current = true;
    swallowNextClick();
    onLong();
  };

  return {
    onPointerDown(e: PointerEvent) {
      longDone.current = false;
      start.current = [e.clientX, e.clientY];
      cancel();
      timer.current = setTimeout(long, HOLD_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s[0], e.clientY - s[1]) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      long();
    },
    onClick: onTap,
  };
}
