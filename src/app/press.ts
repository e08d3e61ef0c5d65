// Tap and long press on one element. A long press (held 500 ms without moving, or the browser's
// context-menu gesture) runs `onLong` and swallows the click that follows.
import { type PointerEvent, useRef } from "react";

const HOLD_MS = 500;
const SLOP_PX = 10;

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
    onClick() {
      if (longDone.current) {
        longDone.current = false;
        return;
      }
      onTap();
    },
  };
}
