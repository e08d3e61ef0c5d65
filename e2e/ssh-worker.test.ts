// The SSH client as the browser runtime runs it, in a worker of its own that opens the bridge's
// relay itself, against OpenSSH sshd: every algorithm of the matrix, sessions with their flow
// control, the callbacks on the page in order, and a worker that dies.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_WINDOW, parseOpenSshPrivateKey, SUPPORTED_ALGORITHMS } from "../src/sshlib/client.ts";
import { HELPERS } from "../src/sshlib/opening_pool.ts";
import { peerSkip } from "../test/peers/availability.ts";
import {
  generateUserKey,
  HOST_KEY_FILES,
  keygenFingerprint,
  type Sshd,
  type SshdOptions,
  sshdMissing,
  startSshd,
} from "../test/peers/openssh.ts";
import { macsFor, SSHD_CIPHER_MAC_PAIRS } from "../test/sshlib/session.ts";
import type { SshCase, SshResult } from "./fixtures/ssh.ts";
import { type App, browserSuite, startApp } from "./harness.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());
const INPUT = 300_000;
const inputDigest = () =>
  createHash("sha256")
    .update(new Uint8Array(INPUT).map((_, i) => (i * 7) & 0xff))
    .digest("hex");

browserSuite("the SSH client in the browser's worker against OpenSSH", () => {
  if (skip) return;
  let app: App;
  let page: Page;
  const servers: Sshd[] = [];
  const started = async (options: SshdOptions) => {
    const sshd = await startSshd(options);
    servers.push(sshd);
    return sshd;
  };
  const run = (c: SshCase): Promise<SshResult> => page.evaluate((c) => window.ssh.run(c), c);
  const as = (sshd: Sshd, c: Partial<SshCase> = {}): SshCase => ({
    port: sshd.port,
    user: sshd.user,
    password: sshd.password,
    ...c,
  });

  beforeAll(async () => {
    app = await startApp({ dev: true });
    page = await app.fixture("ssh");
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all(servers.map((s) => s.stop()));
  });

  describe("the algorithm matrix", () => {
    it.each(SUPPORTED_ALGORITHMS.hostKey)("host key %s, the server offering only it", async (algorithm) => {
      const type = HOST_KEY_FILES[algorithm];
      const sshd = await started({ hostKeys: [type], hostKeyAlgorithms: [algorithm] });
      const result = await run(as(sshd, { command: "echo ok" }));
      expect(result.events).toEqual([
        `host key ${algorithm} ${await keygenFingerprint(sshd.hostPublicKeys[type]!)}`,
        "logged in",
      ]);
      expect(result.stdout).toBe("ok\n");
    });

    it.each(SUPPORTED_ALGORITHMS.kex)("key exchange %s, the server offering only it", async (kex) => {
      const sshd = await started({ kexAlgorithms: [kex], hostKeys: ["ed25519"] });
      const result = await run(as(sshd, { command: "echo ok" }));
      expect(result.negotiated).toMatchObject({ kex });
      expect(result.stdout).toBe("ok\n");
    });

    it.each(SSHD_CIPHER_MAC_PAIRS)("%s with %s, data both ways", async (cipher, mac) => {
      const macs = macsFor(mac);
      const sshd = await started({ ciphers: [cipher], macs, hostKeys: ["ed25519"] });
      const result = await run(
        as(sshd, { algorithms: { cipher: [cipher], mac: macs }, command: "sha256sum", inputLength: INPUT }),
      );
      expect(result.negotiated).toMatchObject({
        cipherClientToServer: cipher,
        cipherServerToClient: cipher,
        macClientToServer: mac,
        macServerToClient: mac,
      });
      expect(result.stdout).toBe(`${inputDigest()}  -\n`);
    });
  });

  describe("sessions", () => {
    let sshd: Sshd;
    beforeAll(async () => {
      sshd = await started({ hostKeys: ["ed25519"] });
    });

    it.each([
      {
        name: "output, error output and the exit code",
        c: { command: "echo out; echo err >&2; exit 3" },
        expected: { stdout: "out\n", stderr: "err\n", exit: { code: 3 } },
      },
      {
        name: "the signal that ended the command",
        c: { command: "kill -TERM $$" },
        expected: { exit: { signal: "TERM", coreDumped: false, message: "" } },
      },
      {
        name: "a shell on a pty of the asked size",
        c: { pty: { cols: 100, rows: 30 }, typed: "stty size; exit\r" },
        expected: { stdout: expect.stringContaining("30 100") },
      },
      {
        name: "a refused host key",
        c: { hostKey: "no" as const },
        expected: { error: { name: "HostKeyRejected", message: "host key rejected", sameObject: false } },
      },
      {
        name: "a verifier's own failure, as the very object it threw",
        c: { hostKey: "throw" as const },
        expected: { error: expect.objectContaining({ sameObject: true }) },
      },
      {
        name: "a wrong password",
        c: { password: "wrong" },
        expected: { error: expect.objectContaining({ name: "AuthFailed" }) },
      },
    ])("$name", async ({ c, expected }) => {
      expect(await run(as(sshd, c))).toMatchObject(expected);
    });

    it("holds the server to the window until the page acknowledges, and loses nothing", async () => {
      const size = 8 * 1024 * 1024;
      const result = await run(as(sshd, { command: `head -c ${size} /dev/zero`, holdAckMs: 500 }));
      expect(result.stdoutBytes).toBe(size);
      expect(result.unacknowledgedPeak).toBeGreaterThan(0);
      expect(result.unacknowledgedPeak).toBeLessThanOrEqual(LOCAL_WINDOW);
    });

    it("goes on through the server's re-keys, and says how many there were", async () => {
      const rekeying = await started({ hostKeys: ["ed25519"], rekeyLimit: "1M" });
      const size = 8 * 1024 * 1024;
      const result = await run(as(rekeying, { command: `head -c ${size} /dev/zero` }));
      expect(result.stdoutBytes).toBe(size);
      expect(result.keyExchanges).toBeGreaterThan(4);
    });

    it("opens a flood on helper workers, whole and in order, through the server's re-keys", async () => {
      const rekeying = await started({ hostKeys: ["ed25519"], rekeyLimit: "1M" });
      const size = 64 * 1024 * 1024;
      const result = await run(
        as(rekeying, { command: `head -c ${size} /dev/urandom | tee >(sha256sum >&2)` }),
      );
      expect(result.stdoutBytes).toBe(size);
      expect(result.stderr).toBe(`${result.stdoutSha256}  -\n`);
      expect(result.keyExchanges).toBeGreaterThan(32);
      // The SSH worker's helpers are workers of its own.
      expect(page.workers().some((w) => w.url().includes("opening_worker"))).toBe(true);
    });

    it("logs in with a key, and keyboard-interactive after a banner, each callback on the page in order", async () => {
      const key = await generateUserKey("tarvok-worker-test");
      await sshd.authorize(key.publicLine);
      const identity = parseOpenSshPrivateKey(key.privateText);
      if (identity.type !== "ssh-ed25519") throw new Error(`ssh-keygen made a ${identity.type} key`);
      const withKey = await run(
        as(sshd, {
          password: undefined,
          identity: { publicKey: [...identity.publicKey], privateKey: [...identity.privateKey] },
          command: "echo key",
        }),
      );
      expect(withKey.stdout).toBe("key\n");

      const banner = join(tmpdir(), `tarvok-banner-${process.pid}`);
      await writeFile(banner, "Welcome through the worker\n");
      const pam = await started({
        hostKeys: ["ed25519"],
        kbdInteractive: true,
        passwordAuthentication: false,
        extraConfig: [`Banner ${banner}`],
      });
      const result = await run(as(pam, { keyboardInteractive: true, command: "echo kbd" }));
      expect(result.events).toEqual([
        expect.stringMatching(/^host key ssh-ed25519 SHA256:/),
        "banner Welcome through the worker",
        "logged in",
      ]);
      expect(result.stdout).toBe("kbd\n");
    });

    it("ends the connection with a clear error when its worker dies", async () => {
      const fresh = await app.fixture("ssh");
      await fresh.evaluate(
        (c) => window.ssh.run(c),
        as(sshd, { pty: { cols: 80, rows: 24 }, keepOpen: true }),
      );
      // The first worker carries the connection; the second is the one kept ready for the next.
      const [worker] = fresh.workers().filter((w) => w.url().includes("ssh_worker"));
      const ended = fresh.evaluate(() => window.ssh.closeError());
      await worker.evaluate("close()");
      await expect(ended).resolves.toBe("ConnectionLost: connection lost: the SSH worker stopped (it ended)");
    });

    it("ends the connection with a clear error when its packet helpers stop during a flood", async () => {
      const fresh = await app.fixture("ssh");
      // Output until the connection ends.
      const flood = fresh.evaluate((c) => window.ssh.run(c), as(sshd, { command: "cat /dev/zero" }));
      // Each helper holds its lock once it is up, and the SSH worker then asks for it.
      const watched = () =>
        fresh.evaluate(
          async () =>
            (await navigator.locks.query()).pending?.filter((l) => l.name?.startsWith("tarvok-opening-"))
              .length,
        );
      // Their first start loads their code through the dev server: seconds on a loaded machine.
      await expect.poll(watched, { timeout: 30_000 }).toBe(HELPERS);
      const ended = fresh.evaluate(() => window.ssh.closeError());
      // Stopped from within, as the browser stops a worker: no error event, no message.
      for (const helper of fresh.workers().filter((w) => w.url().includes("opening_worker"))) {
        await helper.evaluate("close()");
      }
      await expect(ended).resolves.toBe(
        "ConnectionLost: connection lost: a packet helper stopped (it ended)",
      );
      await flood;
    });
  });
});
