// Short notices at the bottom of the screen. A new one closes the one showing, so it follows at once.
import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";

defineCustomElement();

let showing: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/** Shows `text` for 3 seconds, or for 5 seconds with a red border when `err` is set. Before the root exists it does nothing. */
export function toast(text: string, { err = false }: { err?: boolean } = {}): void {
  if (typeof document === "undefined" || !document.querySelector("ion-app")) return;
  const before = showing;
  showing = (async () => {
    const old = await before;
    void old?.dismiss();
    const el = await toastController.create({
      message: text,
      duration: err ? 5000 : 3000,
      position: "bottom",
      cssClass: err ? "notice err" : "notice",
    });
    await el.present();
    return el;
  })().catch(() => undefined);
}
