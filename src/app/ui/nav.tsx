// The stack of full screens over the home screen. The browser's back and Android's back key pop the
// top screen.
import type { BackButtonEventDetail } from "@ionic/core/components";
import { createContext, type ReactNode, useContext, useEffect } from "react";
import { Observable } from "../core/notifier.ts";
import { useValue } from "./live.ts";

/** A screen on the stack; screens pass it on so that late answers can tell whether they are still shown. */
export interface Screen {
  readonly id: number;
}

interface Route extends Screen {
  element: ReactNode;
  animate: boolean;
}

let nextId = 1;
const stack = new Observable<Route[]>([]);

/** The root screen, the home screen: always at the bottom of the stack. */
export const home: Screen = { id: 0 };

/** True while the screen is on the stack. */
export function isShown(s: Screen): boolean {
  return s.id === home.id || stack.value.some((r) => r.id === s.id);
}

/** Shows a screen over the current one. */
export function push(element: ReactNode): Screen {
  const route = { id: nextId++, element, animate: true };
  history.pushState({ depth: stack.value.length + 1 }, "");
  stack.value = [...stack.value, route];
  return route;
}

/** Leaves the top screen, as the back key does. */
export function pop(): void {
  if (stack.value.length > 0) history.back();
}

/** Puts a screen in place of the top one, without animation and without a new back step. */
export function replace(element: ReactNode): Screen {
  if (stack.value.length === 0) return push(element);
  const route = { id: nextId++, element, animate: false };
  stack.value = [...stack.value.slice(0, -1), route];
  return route;
}

/** Android's back key (through Ionic, after open sheets and dialogs have had their turn). */
function onBackButton(e: Event): void {
  (e as CustomEvent<BackButtonEventDetail>).detail.register(0, (next) => {
    if (stack.value.length > 0) pop();
    else next();
  });
}

function onPopState(e: PopStateEvent): void {
  const depth = typeof e.state?.depth === "number" ? e.state.depth : 0;
  if (depth < stack.value.length) stack.value = stack.value.slice(0, depth);
}

const ScreenContext = createContext<Screen>(home);

/** The screen the calling component is drawn on. */
export const useScreen = (): Screen => useContext(ScreenContext);

/** Draws the root screen and every pushed screen over it; the ones below the top are hidden once it has slid in. */
export function Navigator({ root }: { root: ReactNode }) {
  const routes = useValue(stack);
  useEffect(() => {
    history.replaceState({ depth: 0 }, "");
    addEventListener("popstate", onPopState);
    document.addEventListener("ionBackButton", onBackButton);
    return () => {
      removeEventListener("popstate", onPopState);
      document.removeEventListener("ionBackButton", onBackButton);
    };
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
