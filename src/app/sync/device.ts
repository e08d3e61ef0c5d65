// GitHub's OAuth device flow (RFC 8628): a user code to type in a browser, then polling for the token.
import { platform } from "../../platform/index.ts";
import { clientId, webBase } from "../core/config.ts";
import { intOr, isObject, type JsonObject, textOf } from "../core/json.ts";
import { SyncError } from "../core/sync_error.ts";

const FORM_WAIT_MS = 25_000;
const MIN_STEP_S = 5;

/** A form POST whose JSON object answer is returned whatever the status: GitHub's errors are such objects too. */
export async function _form(url: string, fields: [string, string][]): Promise<JsonObject> {
  try {
    const { body } = await platform().http.request({
      method: "POST",
      url,
      headers: { Accept: "application/json", "User-Agent": "Tarvok-Android" },
      form: fields,
      limit: { ms: FORM_WAIT_MS },
    });
    const j: unknown = JSON.parse(body);
    if (!isObject(j)) throw new Error("the answer is not a JSON object");
    return j;
  } catch (e) {
    throw new SyncError("net", e instanceof Error ? e.message : String(e));
  }
}

/** The start answer: what the user types, where, and how often and how long to poll. */
export class DeviceCode {
  constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly verificationUri: string,
    /** Seconds between polls. */
    readonly interval = 5,
    /** Seconds until the codes expire. */
    readonly expiresIn = 900,
  ) {}

  static fromJson(j: JsonObject): DeviceCode {
    return new DeviceCode(
      textOf(j.device_code),
      textOf(j.user_code),
      textOf(j.verification_uri),
      intOr(j.interval, 5),
      intOr(j.expires_in, 900),
    );
  }
}

/** Asks GitHub for a device code with the "gist" scope. */
export async function deviceStart(): Promise<DeviceCode> {
  const j = await _form(`${webBase}/login/device/code`, [
    ["client_id", clientId],
    ["scope", "gist"],
  ]);
  if (j.device_code === undefined || j.device_code === null) {
    const why = [j.error_description, j.error].find((v) => v !== undefined && v !== null);
    throw new SyncError("other", why === undefined ? "no device code" : textOf(why));
  }
  return DeviceCode.fromJson(j);
}

function wait(seconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, seconds * 1000));
}

/**
 * Polls until GitHub hands out the token; none when the user gave up (`stillWaiting` false), the
 * grant was denied or expired, or the deadline passed. Failed single polls are ignored.
 */
export async function devicePoll(code: DeviceCode, stillWaiting: () => boolean): Promise<string | undefined> {
  let step = Math.max(code.interval, MIN_STEP_S);
  const deadline = Date.now() + code.expiresIn * 1000;
  for (;;) {
    if (!stillWaiting() || Date.now() >= deadline) return undefined;
    await wait(step);
    if (!stillWaiting()) return undefined;
    let j: JsonObject;
    try {
      j = await _form(`${webBase}/login/oauth/access_token`, [
        ["client_id", clientId],
        ["device_code", code.deviceCode],
        ["grant_type", "urn:ietf:params:oauth:grant-type:device_code"],
      ]);
    } catch {
      continue;
    }
    if (j.access_token !== undefined && j.access_token !== null) return textOf(j.access_token);
    if (j.error === "slow_down") step += 5;
    else if (j.error !== "authorization_pending") return undefined;
  }
}
