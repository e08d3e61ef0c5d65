import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../platform/memory.ts";
import { fromBase64, toBase64 } from "../core/base64.ts";
import { AppState } from "../core/store.ts";
import { DeviceKey } from "./device_key.ts";

const hex = (h: string) => Uint8Array.from(h.match(/../g)!, (b) => Number.parseInt(b, 16));
// RFC 8032, test 1.
const SEED = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
const PUB = hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");

async function freshState(plat = memoryPlatform()): Promise<AppState> {
  const s = new AppState(plat);
  await s.load();
  return s;
}

// ssh-keygen comes with OpenSSH, which the test setup installs; in CI it must be there.
const haveKeygen = spawnSync("ssh-keygen", ["-?"]).error === undefined;
if (!haveKeygen && process.env.CI !== "true") console.warn("skipped: ssh-keygen is not installed");

describe("DeviceKey", () => {
  it("derives the standard Ed25519 public key from a seed", () => {
    const k = DeviceKey.fromSeed(SEED, "tarvok-android");
    expect(k.publicKey).toEqual(PUB);
    expect(k.privateKey).toEqual(new Uint8Array([...SEED, ...PUB]));
  });

  it("is made once, stored as 88 Base64 characters and loaded again after a restart", async () => {
    const plat = memoryPlatform();
    const first = await DeviceKey.get(await freshState(plat));
    const stored = plat.storage.secure.get("devkey")!;
    expect(stored).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(fromBase64(stored)).toEqual(first.privateKey);
    const again = await DeviceKey.get(await freshState(plat));
    expect(again.authorizedLine).toBe(first.authorizedLine);
    // Named after where it runs: here Node, in the browser "tarvok-browser", on the phone "tarvok-android".
    expect(again.authorizedLine).toMatch(/ tarvok-node$/);
  });

  it("shares one creation between overlapping first calls", async () => {
    const plat = memoryPlatform();
    const state = await freshState(plat);
    const [a, b] = await Promise.all([DeviceKey.get(state), DeviceKey.get(state)]);
    expect(a).toBe(b);
    expect(plat.storage.secure.get("devkey")).toBe(toBase64(a.privateKey));
  });

  it.each([
    ["not Base64", "***"],
    ["too short", toBase64(new Uint8Array(16))],
  ])("fails when the stored value is %s, and leaves it stored", async (_, value) => {
    const plat = memoryPlatform();
    plat.storage.secure.set("devkey", value);
    await expect(DeviceKey.get(await freshState(plat))).rejects.toThrow();
    expect(plat.storage.secure.get("devkey")).toBe(value);
  });

  it("has the standard blob and authorized-keys line", () => {
    const k = DeviceKey.fromSeed(SEED, "tarvok-android");
    expect(k.blob).toHaveLength(51);
    expect([...k.blob.subarray(0, 15)]).toEqual([0, 0, 0, 11, ...new TextEncoder().encode("ssh-ed25519")]);
    const fields = k.authorizedLine.split(" ");
    expect(fields).toHaveLength(3);
    expect(fields[0]).toBe("ssh-ed25519");
    expect(fields[1]).toMatch(/^[A-Za-z0-9+/]{68}$/);
    expect(fields[2]).toBe("tarvok-android");
  });

  it("writes the OpenSSH key file layout with a fresh check integer each time", () => {
    const k = DeviceKey.fromSeed(SEED, "tarvok-android");
    const pem = k.pem;
    const lines = pem.split("\n");
    expect(lines[0]).toBe("-----BEGIN OPENSSH PRIVATE KEY-----");
    expect(lines.at(-2)).toBe("-----END OPENSSH PRIVATE KEY-----");
    expect(lines.at(-1)).toBe("");
    const b64 = lines.slice(1, -2);
    for (const l of b64.slice(0, -1)) expect(l).toHaveLength(70);
    const body = fromBase64(b64.join(""));
    expect(new TextDecoder().decode(body.subarray(0, 15))).toBe("openssh-key-v1\0");
    // magic 15, "none" 8, "none" 8, empty 4, count 4, blob 4+51, then the section's length.
    const at = 15 + 8 + 8 + 4 + 4 + 55;
    const view = new DataView(body.buffer, body.byteOffset);
    expect(view.getUint32(at)).toBe(152);
    const section = body.subarray(at + 4);
    expect(section).toHaveLength(152);
    expect(view.getUint32(at + 4)).toBe(view.getUint32(at + 8));
    expect([...section.subarray(-7)]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(k.pem).not.toBe(pem);
  });

  it.skipIf(!haveKeygen && process.env.CI !== "true")("is read by ssh-keygen as the same public key", () => {
    const k = DeviceKey.fromSeed(SEED, "tarvok-android");
    const dir = mkdtempSync(join(tmpdir(), "tarvok-key-"));
    const file = join(dir, "id");
    writeFileSync(file, k.pem, { mode: 0o600 });
    const pub = execFileSync("ssh-keygen", ["-y", "-f", file], { encoding: "utf8" }).trim();
    expect(pub.split(" ").slice(0, 2)).toEqual(k.authorizedLine.split(" ").slice(0, 2));
  });
});
