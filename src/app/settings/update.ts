// The check for a newer release, automatic after start and by hand from the settings.
import { platform } from "../../platform/index.ts";
import { t } from "../core/l10n.ts";
import { isShown, type Screen } from "../ui/nav.tsx";
import { toast } from "../ui/toast.ts";
import { appVersion, downloadable, findUpdate, type Update } from "./release.ts";
import { askRetry, askUpdate } from "./update_dialog.tsx";

const TWELVE_HOURS_MS = 43_200_000;

/**
 * Looks for an update and offers it over `from`. The automatic check runs at most every 12 hours and
 * says nothing unless it finds one; a manual check always runs and always reports.
 */
export async function checkUpdate(
  from: Screen,
  { manual = false }: { manual?: boolean } = {},
): Promise<void> {
  const prefs = await platform().openPrefs();
  const now = Date.now();
  // A stamp in the future (the clock was set back since) does not hold the check off.
  const since = now - (prefs.getInt("updCheck") ?? 0);
  if (!manual && since >= 0 && since < TWELVE_HOURS_MS) return;
  let found: Update | undefined;
  try {
    found = await findUpdate();
  } catch (e) {
    if (manual && isShown(from) && (await askRetry(e))) await checkUpdate(from, { manual });
    return;
  }
  void prefs.setInt("updCheck", Date.now()).catch(() => {});
  if (!found) {
    if (manual) toast(t("upLatest"));
    return;
  }
  const current = await appVersion();
  if (!isShown(from)) return;
  const url = found.url;
  void askUpdate(found, current).then((download) => {
    if (download && downloadable(url))
      void platform()
        .openUrl(url)
        .catch(() => {});
  });
}
