// Reading keys in the platform's key worker (a worker thread here, a Web Worker in the page): a
// bcrypt-sealed key made by ssh-keygen arrives as the same identity the UI loop would read, while
// the UI loop goes on turning; every refusal arrives as the KeyFormatError the loop would throw;
// closing the reader stops a read in the middle of its KDF.
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { nodeKeyWorker } from "../../src/platform/node_keys.ts";
import { KeyFormatError, keyFingerprint, readPrivateKey } from "../../src/sshlib/client.ts";
import { type KeyReader, keyReaderVia } from "../../src/sshlib/key_reader.ts";
import { peerSkip } from "../peers/availability.ts";
import { type MadeKey, sshKeygen, sshKeygenMissing } from "../peers/keygen.ts";
import { keygenFingerprint } from "../peers/openssh.ts";

const skip = peerSkip("ssh-keygen", sshKeygenMissing());
const PASS = "correct horse battery";

/** Turns of this event loop while `work` runs: a loop a KDF blocks turns not once. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const turn = () => {
    if (done) return;
    turns++;
    setImmediate(turn);
  };
  setImmediate(turn);
  try {
    return { value: await work(), turns };
  } finally {
    done = true;
  }
}

const readers: KeyReader[] = [];
afterEach(() => {
  for (const reader of readers.splice(0)) reader.close();
});
function reader(): KeyReader {
  const made = memoryPlatform().keyReader();
  readers.push(made);
  return made;
}

describe.skipIf(skip)("keys read in the key worker", () => {
  let sealed: MadeKey;
  let plain: MadeKey;
  let pkcs8: MadeKey;
  let slow: MadeKey;
  beforeAll(async () => {
    // ssh-keygen's own number of bcrypt rounds (16) for the one whose read is watched.
    [sealed, plain, pkcs8, slow] = await Promise.all([
      sshKeygen(["-t", "rsa", "-b", "2048"], PASS),
      sshKeygen(["-t", "ed25519"]),
      sshKeygen(["-t", "ecdsa", "-m", "PKCS8"], PASS),
      sshKeygen(["-t", "ed25519", "-a", "64"], PASS),
    ]);
  });

  test("a bcrypt-sealed key arrives as the loop reads it, the loop turning all the while", async () => {
    const keys = reader();
    // Started and warm, so the turns counted are those of the read alone.
    await keys.read(plain.text);
    const inWorker = await turnsDuring(() => keys.read(sealed.text, PASS));
    const onLoop = await turnsDuring(() => readPrivateKey(sealed.text, PASS));
    // The count tells the two apart: the same read on this loop lets it turn not once.
    expect(onLoop.turns).toBe(0);
    expect(inWorker.turns).toBeGreaterThan(50);
    expect(inWorker.value).toEqual(onLoop.value);
    expect(keyFingerprint(inWorker.value)).toBe(await keygenFingerprint(sealed.publicLine));
    expect(inWorker.value.comment).toBe("made-by-ssh-keygen");
  });

  test("each refusal arrives as the loop's own KeyFormatError", async () => {
    const keys = reader();
    const cases: [string, string, string | undefined, string][] = [
      ["sealed, no passphrase", sealed.text, undefined, "passphrase-needed"],
      ["sealed, wrong passphrase", sealed.text, `${PASS}!`, "wrong-passphrase"],
      ["PKCS#8, wrong passphrase", pkcs8.text, "nope", "wrong-passphrase"],
      ["the public key", sealed.publicLine, undefined, "public-key"],
      ["cut short", plain.text.slice(0, 200), undefined, "truncated"],
      ["not a key", "hello", undefined, "not-a-key"],
    ];
    for (const [name, text, passphrase, problem] of cases) {
      const [there, here] = await Promise.all(
        [keys.read(text, passphrase), readPrivateKey(text, passphrase)].map((read) =>
          read.then(
            () => new Error(`${name}: read`),
            (e: unknown) => e,
          ),
        ),
      );
      expect(there, name).toBeInstanceOf(KeyFormatError);
      const { reason, message } = here as KeyFormatError;
      expect(there, name).toMatchObject({ problem, reason, message });
    }
    // The worker is still there for the passphrase tried again.
    expect(keyFingerprint(await keys.read(sealed.text, PASS))).toBe(
      await keygenFingerprint(sealed.publicLine),
    );
  });

  test("closing the reader stops its worker in the middle of a read, which rejects", async () => {
    const terminated: boolean[] = [];
    const keys = keyReaderVia(() => {
      const link = nodeKeyWorker();
      const at = terminated.push(false) - 1;
      return {
        ...link,
        terminate() {
          terminated[at] = true;
          link.terminate();
        },
      };
    });
    readers.push(keys);
    await keys.read(plain.text);
    const reading = keys.read(slow.text, PASS);
    const outcome = reading.then(
      () => "read",
      (e: Error) => e.name,
    );
    // A few turns of this loop, while the worker is in the KDF of 64 rounds.
    for (let i = 0; i < 20; i++) await new Promise(setImmediate);
    keys.close();
    expect(await outcome).toBe("AbortError");
    expect(terminated).toEqual([true]);
    await expect(keys.read(plain.text)).rejects.toMatchObject({ name: "AbortError" });
    expect(terminated).toEqual([true]);
  });
});
