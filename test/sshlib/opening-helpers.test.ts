// Bulk packets opened on helper threads, against Debian's sshd: whole and in order while the server
// re-keys every MiB, for both kinds of keys a helper takes; and a helper that ends mid-download.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { tsxWorkerLink } from "../../src/platform/node_worker.ts";
import { ConnectionLost, type SshClient } from "../../src/sshlib/client.ts";
import type { FromHelper, ToHelper } from "../../src/sshlib/opening_helper.ts";
import { type HelperLink, OpeningPool } from "../../src/sshlib/opening_pool.ts";
import { peerSkip } from "../peers/availability.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { collect, login, randomOutput, sha256sumLine } from "./session.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

const HELPER = new URL("../../src/platform/node_opening_worker.ts", import.meta.url).href;
const HELPERS = 2;

/**
 * Helper threads as the SSH worker starts them, counting what they are handed; `killAt` makes the
 * helper that would get that batch (counted from 1) end instead, holding it.
 */
function watchedPool(killAt?: number) {
  const seen = { ready: 0, handed: 0, batches: 0 };
  const spawn = (): HelperLink => {
    const link = tsxWorkerLink<ToHelper, FromHelper>(HELPER, () => false);
    return {
      ...link,
      post(message, transfer) {
        if (message.t === "open" && ++seen.batches === killAt) {
          // A message the helper's code cannot take: it throws where nothing catches it.
          link.post(null as never);
          return;
        }
        if (message.t === "open") seen.handed += message.packets.length;
        link.post(message, transfer);
      },
      onMessage(cb) {
        link.onMessage((message) => {
          if (message.t === "ready") seen.ready++;
          cb(message);
        });
      },
    };
  };
  return { pool: new OpeningPool(spawn, HELPERS), seen };
}

const SUITES = [
  { cipher: ["aes128-gcm@openssh.com"] },
  { cipher: ["aes128-ctr"], mac: ["hmac-sha2-256-etm@openssh.com"] },
];

function expectWhole(output: { stdout: Uint8Array; stderr: Uint8Array }, bytes: number): void {
  expect(output.stdout.length).toBe(bytes);
  expect(new TextDecoder().decode(output.stderr)).toBe(sha256sumLine(output.stdout));
}

describe.skipIf(skip)("packets opened on helper threads", () => {
  let rekeying: Sshd;
  const clients: SshClient[] = [];
  const open = async (pool: OpeningPool, algorithms: (typeof SUITES)[number]) => {
    const client = await login(rekeying.port, {
      username: rekeying.user,
      password: () => rekeying.password,
      algorithms,
      openingPool: pool,
    });
    clients.push(client);
    return client;
  };
  beforeAll(async () => {
    rekeying = await startSshd({ rekeyLimit: "1M" });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await rekeying?.stop();
  });

  test.concurrent.each(SUITES)(
    "a 64 MiB download arrives whole while the server re-keys every MiB (%o)",
    async (algorithms) => {
      const { pool, seen } = watchedPool();
      const client = await open(pool, algorithms);
      // The first bulk packet starts the helpers; until they are up, packets are opened here.
      expectWhole(await collect(await client.exec(randomOutput(1024 * 1024))), 1024 * 1024);
      await vi.waitUntil(() => seen.ready === HELPERS, { timeout: 20_000 });
      const handedBefore = seen.handed;
      expectWhole(await collect(await client.exec(randomOutput(64 * 1024 * 1024))), 64 * 1024 * 1024);
      expect(seen.handed - handedBefore).toBeGreaterThan(1000);
      expect(client.info.keyExchanges).toBeGreaterThan(32);
    },
  );

  test("a helper that ends holding packets ends their connection; the next is opened here, whole", async () => {
    const { pool, seen } = watchedPool(50);
    const client = await open(pool, SUITES[0]);
    const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
    await collect(await client.exec(randomOutput(256 * 1024 * 1024))).catch(() => {});
    const error = await closed;
    expect(error).toBeInstanceOf(ConnectionLost);
    expect(error?.message).toMatch(/^connection lost: a packet helper stopped/);
    expect(seen.batches).toBeGreaterThanOrEqual(50);

    const next = await open(pool, SUITES[0]);
    const handed = seen.handed;
    expectWhole(await collect(await next.exec(randomOutput(16 * 1024 * 1024))), 16 * 1024 * 1024);
    expect(seen.handed).toBe(handed);
  });
});
