import { generateKeyPairSync } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { memoryPlatform } from "../../platform/memory.ts";
import { KeyFormatError } from "../../sshlib/client.ts";
import { ExtrasEntry } from "../core/extras.ts";
import { AppState, Server } from "../core/store.ts";
import { KeyExists, Keyring } from "./keyring.ts";

const PASS = "open sesame";
/** Keys made by Node's OpenSSL, as PKCS#8 text a user would bring. */
const ed25519Text = (passphrase?: string) =>
  generateKeyPairSync("ed25519", {
    privateKeyEncoding: {
      type: "pkcs8",
      format: "pem",
      ...(passphrase && { cipher: "aes-256-cbc", passphrase }),
    },
    publicKeyEncoding: { type: "spki", format: "pem" },
  }).privateKey;

const readers: { close(): void }[] = [];
afterEach(() => {
  for (const reader of readers.splice(0)) reader.close();
});

/** A phone whose keyring reads keys as the app does: in the platform's key worker. */
async function phone() {
  const plat = memoryPlatform();
  const state = new AppState(plat);
  await state.load();
  const reader = plat.keyReader();
  readers.push(reader);
  const ring = Keyring.of(state);
  return {
    plat,
    state,
    ring,
    importKey: (text: string, name: string, passphrase?: string) =>
      ring.import(reader, text, name, passphrase),
  };
}

/** Everything the secure store holds besides the keyring's own list. */
const storedKeys = (plat: ReturnType<typeof memoryPlatform>) =>
  [...plat.storage.secure.keys()].filter((k) => k.startsWith("key."));

describe("importing", () => {
  test("a key is read whole, stored decrypted under its fingerprint, and survives a restart", async () => {
    const { plat, importKey } = await phone();
    const info = await importKey(ed25519Text(PASS), " work laptop ", PASS);
    expect(info).toMatchObject({
      name: "work laptop",
      kind: "Ed25519",
      fp: expect.stringMatching(/^SHA256:/),
    });
    expect(info.publicLine).toMatch(/^ssh-ed25519 AAAA\S+ work-laptop$/);
    const stored = plat.storage.secure.get(`key.${info.fp}`)!;
    expect(stored).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----/);
    expect(stored).not.toContain("ENCRYPTED");

    const restarted = new AppState(plat);
    await restarted.load();
    const again = Keyring.of(restarted);
    await again.load();
    expect(again.keys.value).toEqual([info]);
    const identity = await again.identity(info.fp);
    expect(identity?.type).toBe("ssh-ed25519");
    expect(await again.identity(info.fp)).toBe(identity);
  });

  test.each([
    ["without the passphrase", () => ed25519Text(PASS), undefined, "passphrase-needed"],
    ["with a wrong passphrase", () => ed25519Text(PASS), "nope", "wrong-passphrase"],
    ["cut short", () => ed25519Text().slice(0, 60), undefined, "truncated"],
    ["garbage", () => "not a key at all", undefined, "not-a-key"],
    [
      "a public key",
      () => "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl me",
      undefined,
      "public-key",
    ],
  ])("%s: a clear error, and nothing stored", async (_, text, passphrase, problem) => {
    const { plat, ring, importKey } = await phone();
    const error = await importKey(text(), "k", passphrase).catch((e) => e);
    expect(error).toBeInstanceOf(KeyFormatError);
    expect((error as KeyFormatError).problem).toBe(problem);
    expect(storedKeys(plat)).toEqual([]);
    expect(ring.keys.value).toEqual([]);
  });

  test("the same key twice is refused, naming the first import", async () => {
    const { ring, importKey } = await phone();
    const text = ed25519Text();
    await importKey(text, "first");
    const error = await importKey(text, "second").catch((e) => e);
    expect(error).toBeInstanceOf(KeyExists);
    expect((error as KeyExists).existing).toBe("first");
    expect(ring.keys.value.map((k) => k.name)).toEqual(["first"]);
  });
});

test("rename keeps the key; delete forgets it and names the servers that chose it", async () => {
  const { plat, state, ring, importKey } = await phone();
  const info = await importKey(ed25519Text(), "old name");
  await ring.rename(info.fp, "new name");
  expect(ring.find(info.fp)?.name).toBe("new name");

  const server = new Server("s1", "box", "alice", "127.0.0.1", "#495057", 22);
  state.saveServer(server);
  state.saveServerExtras("s1", new ExtrasEntry("", [], info.fp));
  expect(ring.serversUsing(info.fp).map((s) => s.name)).toEqual(["box"]);

  await ring.remove(info.fp);
  expect(ring.keys.value).toEqual([]);
  expect(storedKeys(plat)).toEqual([]);
  expect(await ring.identity(info.fp)).toBeUndefined();
});
