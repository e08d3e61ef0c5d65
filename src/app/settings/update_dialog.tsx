// The dialog that offers a newer release for download.
import { t } from "../core/l10n.ts";
import { ask } from "../ui/overlay.tsx";
import type { Update } from "./release.ts";

/** Offers the update; true when the user chose to download it. */
export function askUpdate(u: Update, current: string): Promise<boolean> {
  const content = (
    <>
      <h2>
        {t("upTitle")} · <span className="ltr">v{u.version}</span>
      </h2>
      <p className="muted">{t("upMsg", `v${current}`)}</p>
      {u.notes.trim() !== "" && <pre className="notes ltr">{u.notes}</pre>}
      <p className="small dim">{t("upHow")}</p>
    </>
  );
  return ask(content, { no: t("upLater"), yes: t("upNow"), yesClass: "download" });
}
