// The "last sync" part of the sync screen's status line.
import { clockTime, faNum, t } from "../core/l10n.ts";

/** How long ago `ms` (since the epoch) was: "not yet" for 0, minutes under an hour, else the local date and time. */
export function _ago(ms: number, now = Date.now()): string {
  if (ms === 0) return t("never");
  const minutes = Math.trunc((now - ms) / 60_000);
  if (minutes < 1) return t("justNow");
  if (minutes < 60) return t("minAgo", faNum(minutes));
  const d = new Date(ms);
  return `${faNum(`${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`)} ${clockTime(ms)}`;
}
