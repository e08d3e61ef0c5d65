// The dialog that offers a newer release for download.
import { IonButton } from "@ionic/react";
import { platform } from "../platform/index.ts";
import { t } from "./l10n.ts";
import { Dialog, present } from "./overlay.tsx";
import type { Update } from "./update.ts";

/** The address is taken from the release list, so only an https address is handed to the launcher. */
export function downloadable(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export function showUpdate(u: Update, current: string): void {
  void present<boolean>((p) => (
    <Dialog p={p}>
      <h2>
        {t("upTitle")} · <span className="ltr">v{u.version}</span>
      </h2>
      <p className="muted">{t("upMsg", `v${current}`)}</p>
      {u.notes.trim() !== "" && <pre className="notes ltr">{u.notes}</pre>}
      <p className="small dim">{t("upHow")}</p>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => p.close(false)}>
          {t("upLater")}
        </IonButton>
        <IonButton className="download" onClick={() => p.close(true)}>
          {t("upNow")}
        </IonButton>
      </div>
    </Dialog>
  )).then((download) => {
    if (download === true && downloadable(u.url))
      void platform()
        .openUrl(u.url)
        .catch(() => {});
  });
}
