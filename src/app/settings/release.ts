// Newer releases of the phone app in the source repository's release list, and version order.
import { platform } from "../../platform/index.ts";
import { apiBase } from "../core/config.ts";
import { isObject, textOf } from "../core/json.ts";

/** A newer release that was found. */
export interface Update {
  /** Without the leading "v", as in 1.5.0. */
  version: string;
  /** Download address of the installable package. */
  url: string;
  /** The release notes; "" when there are none. */
  notes: string;
}

const TAG_PREFIX = "android-v";

/** The numbers of a version text: each "."-separated piece with every non-digit removed, 0 when empty. */
export function _parts(v: string): number[] {
  return v.split(".").map((piece) => {
    const digits = piece.replace(/[^0-9]/g, "");
    return digits === "" ? 0 : Number.parseInt(digits, 10);
  });
}

/** True when version `a` is later than version `b`; missing parts count as 0. */
export function newer(a: string, b: string): boolean {
  const pa = _parts(a);
  const pb = _parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The address comes from the release list, so only an https address is handed to the launcher. */
export function downloadable(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

let installed: Promise<string> | undefined;

/** The installed app's version name, asked of the platform once per run. */
export function appVersion(): Promise<string> {
  installed ??= platform().installedVersion();
  return installed;
}

/** Why the release list could not be had: the text key of what the user is told. */
export class UpdateCheckFailed extends Error {
  override name = "UpdateCheckFailed";

  constructor(readonly why: "upNet" | "upDown" | "upLimit" | "upAnswer") {
    super(why);
  }
}

/**
 * The update the release list offers over `current`: the first phone release that is neither a draft
 * nor a pre-release, with its last ".apk" package, when it is newer. Fails on an answer of the wrong shape.
 */
export function pickUpdate(releases: unknown, current: string): Update | undefined {
  if (!Array.isArray(releases)) throw new UpdateCheckFailed("upAnswer");
  const release = releases.find(
    (r) =>
      isObject(r) && r.draft !== true && r.prerelease !== true && textOf(r.tag_name).startsWith(TAG_PREFIX),
  );
  if (!isObject(release)) return undefined;
  const version = textOf(release.tag_name).slice(TAG_PREFIX.length);
  const assets = Array.isArray(release.assets) ? release.assets : [];
  let url: string | undefined;
  for (const a of assets)
    if (isObject(a) && textOf(a.name).endsWith(".apk")) url = textOf(a.browser_download_url);
  if (url === undefined || !newer(version, current)) return undefined;
  return { version, url, notes: textOf(release.body) };
}

/** The newer release, or undefined; fails with UpdateCheckFailed on a network error, a time-out, a status other than 200 or a bad answer. */
export async function findUpdate(): Promise<Update | undefined> {
  const answer = await platform()
    .http.request({
      method: "GET",
      url: `${apiBase}/repos/Quorvane/Tarvok/releases?per_page=30`,
      headers: { Accept: "application/vnd.github+json", "User-Agent": "Tarvok-Android" },
      limit: { ms: 20_000 },
    })
    .catch(() => Promise.reject(new UpdateCheckFailed("upNet")));
  if (answer.status === 403 || answer.status === 429) throw new UpdateCheckFailed("upLimit");
  if (answer.status >= 500) throw new UpdateCheckFailed("upDown");
  if (answer.status !== 200) throw new UpdateCheckFailed("upAnswer");
  let releases: unknown;
  try {
    releases = JSON.parse(answer.body);
  } catch {
    throw new UpdateCheckFailed("upAnswer");
  }
  return pickUpdate(releases, await appVersion());
}
