// The stack of full screens over the home screen. The browser's back (and Android's back key,
// which the webview turns into it) pops the top screen.
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";

/** A screen on the stack; screens pass it on so that late answers can tell whether they are still shown. */
export interface Screen {
  readonly id: number;
}

interface Route extends Screen {
  element: ReactNode;
  animate: boolean;
}

let nextId = 1;
let stack: Route[] = [];
const listeners = new Set<() => void>();

function changed(next: Route[]): void {
  stack = next;
  for (const cb of [...listeners]) cb();
}

/** The root screen, the home screen: always at the bottom of the stack. */
export const home: Screen = { id: 0 };

/** True while the screen is on the stack. */
export function isShown(s: Screen): boolean {
  return s.id === home.id || stack.some((r) => r.id === s.id);
}

/** Shows a screen over the current one. */
export function push(element: ReactNode): Screen {
  const route = { id: nextId++, element, animate: true };
  history.pushState({ depth: stack.length + 1 }, "");
  changed([...stack, route]);
  return route;
}

/** Leaves the top screen, as the back key does. */
export function pop(): void {
  if (stack.length > 0) history.back();
}

/** Puts a screen in place of the top one, without animation and without a new back step. */
export function replace(element: ReactNode): Screen {
  const route = { id: nextId++, element, animate: false };
  if (stack.length === 0) return push(element);
  changed([...stack.slice(0, -1), route]);
  return route;
}

function onPopState(e: PopStateEvent): void {
  const depth = typeof e.state?.depth === "number" ? e.state.depth : 0;
  if (depth < stack.length) changed(stack.slice(0, depth));
}

const ScreenContext = createContext<Screen>(home);

/** The screen the calling component is drawn on. */
export const useScreen = (): Screen => useContext(ScreenContext);

/** Draws the root screen and every pushed screen over it; the ones below the top are hidden once it has slid in. */
export function Navigator({ root }: { root: ReactNode }) {
  const routes = useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => stack,
  );
  useEffect(() => {
    history.replaceState({ depth: 0 }, "");
    addEventListener("popstate", onPopState);
    return () => removeEventListener("popstate", onPopState);
  }, []);
  const top = routes.length;
  return (
    <>
      <div className={top > 0 ? "screen under" : "screen"} inert={top > 0}>
        {root}
      </div>
      {routes.map((r, i) => (
        <div
          key={r.id}
          className={`screen${r.animate ? " enter" : ""}${i + 1 < top ? " under" : ""}`}
          inert={i + 1 < top}
        >
          <ScreenContext.Provider value={r}>{r.element}</ScreenContext.Provider>
        </div>
      ))}
    </>
  );
}
