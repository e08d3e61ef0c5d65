// Every algorithm of ours that Debian's sshd speaks, negotiated against it one at a time.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SUPPORTED_ALGORITHMS } from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import { HOST_KEY_FILES, keygenFingerprint, type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { login, macsFor, run, SSHD_CIPHER_MAC_PAIRS, SSHD_MACS } from "./session.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

describe.skipIf(skip)("against OpenSSH sshd", () => {
  const servers: Sshd[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  // Tests start their servers through this, so that afterAll stops each one even when an
  // expectation failed halfway.
  const started = async (options: Parameters<typeof startSshd>[0]) => {
    const sshd = await startSshd(options);
    servers.push(sshd);
    return sshd;
  };

  describe("host-key algorithms, the server offering only one", () => {
    test.concurrent.each(SUPPORTED_ALGORITHMS.hostKey)("%s", async (algorithm) => {
      const type = HOST_KEY_FILES[algorithm];
      // The server gets the one key file that suits the algorithm and offers nothing else, so
      // negotiation either picks this algorithm or fails.
      const sshd = await started({ hostKeys: [type], hostKeyAlgorithms: [algorithm] });
      const seen: [string, string][] = [];
      const client = await login(sshd.port, {
        username: sshd.user,
        password: () => sshd.password,
        verifyHostKey: (alg, fp) => {
          seen.push([alg, fp]);
          return true;
        },
      });
      expect(client.info.negotiated?.hostKey).toBe(algorithm);
      // Comparing the whole list also shows that the verifier was asked exactly once. The expected
      // fingerprint comes from the server's public key file, independently of what the client
      // computed.
      expect(seen).toEqual([[algorithm, await keygenFingerprint(sshd.hostPublicKeys[type]!)]]);
      // A command's output can come back only if both sides derived the same keys from the
      // exchange.
      expect((await run(client, "echo ok")).stdout).toBe("ok\n");
      client.close();
    });
  });

  describe("key exchanges, the server offering only one", () => {
    test.concurrent.each(SUPPORTED_ALGORITHMS.kex)("%s", async (kex) => {
      const sshd = await started({ kexAlgorithms: [kex] });
      const client = await login(sshd.port, { username: sshd.user, password: () => sshd.password });
      expect(client.info.negotiated?.kex).toBe(kex);
      expect((await run(client, "echo ok")).stdout).toBe("ok\n");
      client.close();
    });
  });

  describe("cipher and MAC pairs", () => {
    let sshd: Sshd;
    beforeAll(async () => {
      // One server offers all of these ciphers and MACs to every pair; the client's own list
      // narrows the choice to the pair under test.
      sshd = await started({ ciphers: SUPPORTED_ALGORITHMS.cipher, macs: SSHD_MACS });
    });
    test.concurrent.each(SSHD_CIPHER_MAC_PAIRS)("%s with %s", async (cipher, mac) => {
      const client = await login(sshd.port, {
        username: sshd.user,
        password: () => sshd.password,
        algorithms: { cipher: [cipher], mac: macsFor(mac) },
      });
      expect(client.info.negotiated).toMatchObject({
        cipherClientToServer: cipher,
        cipherServerToClient: cipher,
        macClientToServer: mac,
        macServerToClient: mac,
      });
      // Enough data both ways to cross many packets and carry cipher state between them.
      const channel = await client.exec("sha256sum");
      // A fixed pattern that wraps at 256: index 37 gives 259, stored as 3. Lost or reordered
      // bytes would change the digest.
      const input = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
      const output: Uint8Array[] = [];
      channel.onData((d) => output.push(d));
      // Set up before the write, so the close is caught however soon it comes.
      const closed = new Promise((resolve) => channel.onClose(resolve));
      channel.write(input);
      // sha256sum prints its digest only at the end of its input. Without this the channel would
      // stay open and the wait below would hang.
      channel.eof();
      await closed;
      // The dash is the name sha256sum prints for standard input.
      expect(Buffer.concat(output).toString()).toBe(
        `${createHash("sha256").update(input).digest("hex")}  -\n`,
      );
      client.close();
    });
  });
});
