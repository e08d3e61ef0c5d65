// The dialog that offers a newer release for download.
import { IonButton } from "@ionic/react";
import { t } from "./l10n.ts";
import { Dialog, present } from "./overlay.tsx";
import type { Update } from "./update.ts";

/** Offers the update; true when the user chose to download it. */
export async function askUpdate(u: Update, current: string): Promise<boolean> {
  const answer = await present<boolean>((p) => (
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
  ));
  return answer === true;
}
