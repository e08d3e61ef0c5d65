// Only the rows of a long server list that are near the screen are drawn: with thousands of servers,
// drawing them all made every sheet, menu and redraw wait for the whole list's layout and styles.
import { useEffect, useRef, useState } from "react";

export interface RowRange {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows of a list to draw: those within one screen above or below what shows. `top` is where the
 * list starts in the scrolled content, `pitch` the height of a row with its gap.
 */
export function visibleRows(
  scrollTop: number,
  screen: number,
  top: number,
  pitch: number,
  count: number,
): RowRange {
  if (pitch <= 0 || count === 0) return { first: 0, end: count };
  const from = scrollTop - top - screen;
  const to = scrollTop - top + 2 * screen;
  const first = Math.min(count, Math.max(0, Math.floor(from / pitch)));
  const end = Math.min(count, Math.max(first, Math.ceil(to / pitch)));
  return { first, end };
}

/** The room above and below the drawn rows that the rows not drawn take. */
export const undrawnRoom = (count: number, drawn: RowRange, pitch: number) => ({
  paddingTop: drawn.first * pitch,
  paddingBottom: (count - drawn.end) * pitch,
});

/** Before the list has been laid out: as many rows as a tall screen could show. */
const FIRST_ROWS = 24;

/**
 * Follows the scrolling of the list's `ion-content` (or of the element marked as Ionic's scroll host,
 * as in a sheet) and gives the rows to draw; the returned ref goes on the element that holds all
 * `count` rows.
 */
export function useVisibleRows(count: number, pitch: number): [(el: HTMLElement | null) => void, RowRange] {
  const [range, setRange] = useState<RowRange>({ first: 0, end: FIRST_ROWS });
  const [list, setList] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  const latest = useRef({ count, pitch });
  latest.current = { count, pitch };
  const update = useRef(() => {});

  useEffect(() => {
    let live = true;
    const host = list?.closest<HTMLElement>("ion-content, .ion-content-scroll-host");
    if (host?.tagName === "ION-CONTENT")
      void (host as HTMLIonContentElement).getScrollElement().then((el) => live && setScroller(el));
    else setScroller(host ?? undefined);
    return () => {
      live = false;
    };
  }, [list]);

  useEffect(() => {
    if (!list || !scroller) return;
    update.current = () => {
      const { count: n, pitch: p } = latest.current;
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const next = visibleRows(scroller.scrollTop, scroller.clientHeight, top, p, n);
      setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
    };
    update.current();
    const onChange = () => update.current();
    scroller.addEventListener("scroll", onChange, { passive: true });
    const observer = new ResizeObserver(onChange);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onChange);
      observer.disconnect();
      update.current = () => {};
    };
  }, [list, scroller]);

  // A list of another length, or tiles of another size, move the window too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: count and pitch reach `update` through `latest`
  useEffect(() => update.current(), [count, pitch]);

  return [setList, { first: Math.min(range.first, count), end: Math.min(range.end, count) }];
}
