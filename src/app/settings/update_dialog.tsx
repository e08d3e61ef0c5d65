// The dialogs of the update check: a newer release offered for download, a failed check offered again.
import { t } from "../core/l10n.ts";
import { ask } from "../ui/overlay.tsx";
import { type Update, UpdateCheckFailed } from "./release.ts";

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

/** Says why a manual check failed and offers it again; true when the user wants another try. */
export function askRetry(e: unknown): Promise<boolean> {
  const content = (
    <>
      <h2>{t("upErr")}</h2>
      <p>{t(e instanceof UpdateCheckFailed ? e.why : "upAnswer")}</p>
    </>
  );
  return ask(content, { no: t("cancel"), yes: t("tryAgain") });
}
