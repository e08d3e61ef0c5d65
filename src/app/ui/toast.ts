// Short notices at the bottom of the screen. A new one closes the one showing, so it follows at once.
import { toastController } from "@ionic/core/components";

// The notice's element is loaded with the first notice: the first screen seldom shows one.
let defined: Promise<void> | undefined;
const toastElement = () => {
  defined ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement());
  return defined;
};

let showing: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/** Marks the controls at the bottom of a sheet or screen that a notice must not cover. */
export const TOAST_ABOVE = "toast-above";

/** What the notice sits above: the marked controls of the open sheet, else those of the top screen. */
function anchor(): HTMLElement | undefined {
  const inSheet = document.querySelectorAll<HTMLElement>(`ion-modal:not(.overlay-hidden) .${TOAST_ABOVE}`);
  if (inSheet.length > 0) return inSheet[inSheet.length - 1];
  return document.querySelector<HTMLElement>(`.screen:not(.under) .${TOAST_ABOVE}`) ?? undefined;
}

/** Shows `text` for 3 seconds, or for 5 seconds with a red border when `err` is set. Before the root exists it does nothing. */
export function toast(text: string, { err = false }: { err?: boolean } = {}): void {
  if (typeof document === "undefined" || !document.querySelector("ion-app")) return;
  const before = showing;
  showing = (async () => {
    const old = await before;
    void old?.dismiss();
    await toastElement();
    const el = await toastController.create({
      message: text,
      duration: err ? 5000 : 3000,
      position: "bottom",
      positionAnchor: anchor(),
      cssClass: err ? "notice err" : "notice",
    });
    await el.present();
    return el;
  })().catch(() => undefined);
}
