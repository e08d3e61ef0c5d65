/*
 * Drives keyReaderOnUse with loads that settle only when a test says so, while the reads
 * themselves run in a real worker thread. Each test makes a reader, starts a read, then finishes
 * or fails the pending load and checks what the read gives.
 */
import { generateKeyPairSync } from "node:crypto";
import { expect, test } from "vitest";
import { keyReaderVia } from "../sshlib/key_reader.ts";
import { keyReaderOnUse } from "./key_reading.ts";
import { nodeKeyWorker } from "./node_keys.ts";

const KEY = generateKeyPairSync("ed25519", {
  privateKeyEncoding: { type: "pkcs8", format: "pem" },
  publicKeyEncoding: { type: "spki", format: "pem" },
}).privateKey;

/** Loads of a reader's code that the test lets finish (or fail), and the workers its readers start. */
function loads() {
  // One entry per worker started, so an empty list proves that none was.
  const spawned: number[] = [];
  const pending: { finish(): void; fail(error: Error): void }[] = [];
  const load = () =>
    new Promise<() => ReturnType<typeof keyReaderVia>>((resolve, reject) => {
      // Pushed synchronously inside `read()`, before its first await, so a test can use
      // `pending[0]` right after starting a read.
      pending.push({
        finish: () =>
          resolve(() =>
            keyReaderVia(() => {
              spawned.push(spawned.length);
              return nodeKeyWorker();
            }),
          ),
        fail: reject,
      });
    });
  return { make: keyReaderOnUse(load), pending, spawned };
}

test("a read waits for the reader's code, then reads in its worker", async () => {
  const { make, pending, spawned } = loads();
  const reader = make();
  const read = reader.read(KEY);
  expect(pending).toHaveLength(1);
  pending[0].finish();
  expect((await read).type).toBe("ssh-ed25519");
  await reader.read(KEY);
  // The second read reused both the loaded code and its worker.
  expect([pending.length, spawned.length]).toEqual([1, 1]);
  reader.close();
});

test("closed while its code loads: the read waiting is refused, and no worker starts", async () => {
  const { make, pending, spawned } = loads();
  const reader = make();
  const read = reader.read(KEY).catch((e: Error) => e.name);
  reader.close();
  pending[0].finish();
  expect(await read).toBe("AbortError");
  // The late load made a reader that was closed at once; later reads reach that same one.
  await expect(reader.read(KEY)).rejects.toMatchObject({ name: "AbortError" });
  expect(spawned).toEqual([]);
});

test("a load that failed is tried again at the next read", async () => {
  const { make, pending } = loads();
  const reader = make();
  const first = reader.read(KEY).catch((e: Error) => e.message);
  pending[0].fail(new Error("the chunk did not come"));
  expect(await first).toBe("the chunk did not come");
  // The failure cleared the remembered load, so this read starts another, `pending[1]`.
  const second = reader.read(KEY);
  pending[1].finish();
  expect((await second).type).toBe("ssh-ed25519");
  reader.close();
});
