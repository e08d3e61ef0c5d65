// Logging in to Debian's sshd: each method, the order they are tried in, refusals and banners.
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  AuthFailed,
  HostKeyRejected,
  type Identity,
  parseOpenSshPrivateKey,
} from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import { generateUserKey, type Sshd, type SshdOptions, sshdMissing, startSshd } from "../peers/openssh.ts";
import { login, run } from "./session.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());

describe.skipIf(skip)("logging in to OpenSSH sshd", () => {
  // Each test starts its own server, with its own options, through started; afterAll stops them
  // together.
  const servers: Sshd[] = [];
  // The public line of installed goes onto every server that started returns. That of stranger
  // goes onto none, so sshd refuses it each time.
  let installed: Identity;
  let installedLine: string;
  let stranger: Identity;
  beforeAll(async () => {
    const [key, other] = await Promise.all([
      generateUserKey("tarvok-login-test"),
      generateUserKey("not-installed"),
    ]);
    installed = parseOpenSshPrivateKey(key.privateText);
    installedLine = key.publicLine;
    stranger = parseOpenSshPrivateKey(other.privateText);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });
  // Starts a server and installs the good key on it, in the password tests too. Registering it
  // before authorize lets afterAll stop it if that step fails.
  const started = async (options: SshdOptions = {}) => {
    const sshd = await startSshd(options);
    servers.push(sshd);
    await sshd.authorize(installedLine);
    return sshd;
  };

  // Each row: what the client brings, what the server allows, and the method sshd reports accepting.
  const cases: {
    name: string;
    server: SshdOptions;
    /**
     * A function for two reasons: the password is known only once the server runs, and installed
     * and stranger are set in beforeAll, after this table has been built.
     */
    client: (sshd: Sshd) => {
      identities?: Identity[];
      password?: () => string | undefined;
      keyboardInteractive?: (prompts: { prompt: string }[]) => string[] | undefined;
    };
    /**
     * Matched against sshd's own log, so a row proves which method let the user in and not merely
     * that the login worked.
     */
    accepted: RegExp;
  }[] = [
    {
      name: "publickey with the installed key, no password asked",
      server: {},
      client: () => ({
        identities: [installed],
        // Makes the row fail if the client asks for a password before or in spite of the good key.
        password: () => {
          throw new Error("password asked although the key works");
        },
      }),
      accepted: /Accepted publickey for/,
    },
    {
      name: "a refused key, then the next identity",
      server: {},
      // The order counts: with installed first, the refused key would never be offered.
      client: () => ({ identities: [stranger, installed] }),
      accepted: /Accepted publickey for/,
    },
    {
      name: "a refused key, then password",
      server: {},
      client: (sshd) => ({ identities: [stranger], password: () => sshd.password }),
      accepted: /Accepted password for/,
    },
    {
      name: "keyboard-interactive through PAM, the password provider answering nothing",
      server: { kbdInteractive: true },
      client: (sshd) => ({
        // undefined means there is no password to offer, so the client has to move on to
        // keyboard-interactive rather than give up.
        password: () => undefined,
        // The protocol wants exactly one answer for each prompt, which map gives however many PAM
        // sends, none included.
        keyboardInteractive: (prompts) => prompts.map(() => sshd.password),
      }),
      accepted: /Accepted keyboard-interactive\/pam for/,
    },
    {
      name: "partial success: publickey then password",
      server: { authenticationMethods: "publickey,password" },
      // Both methods are needed here, in the order listed. The log line looked for is that of the
      // last one, which completes the login.
      client: (sshd) => ({ identities: [installed], password: () => sshd.password }),
      accepted: /Accepted password for/,
    },
    {
      name: "partial success in the other order: password then publickey",
      server: { authenticationMethods: "password,publickey" },
      // The key counts only after the password has passed, so the client has to come back to
      // publickey once the server reports partial success.
      client: (sshd) => ({ identities: [installed], password: () => sshd.password }),
      accepted: /Accepted publickey for/,
    },
  ];

  test.concurrent.each(cases)("$name", async ({ server, client, accepted }) => {
    const sshd = await started(server);
    // client runs after the server is up and its fields are spread into the login options, so a
    // row sets only what it is about.
    const ssh = await login(sshd.port, { username: sshd.user, ...client(sshd) });
    expect((await run(ssh, "id -un")).stdout).toBe(`${sshd.user}\n`);
    ssh.close();
    expect(sshd.log()).toMatch(accepted);
  });

  test.concurrent("a wrong password, with nothing else to try, is AuthFailed naming the server's methods", async () => {
    // Turning on keyboard-interactive gives the client a third method to fail with, after the
    // refused key and the wrong password.
    const sshd = await started({ kbdInteractive: true });
    const attempt = login(sshd.port, {
      username: sshd.user,
      identities: [stranger],
      password: () => "wrong-password",
      keyboardInteractive: (prompts) => prompts.map(() => "wrong-password"),
    });
    const error = await attempt.catch((e) => e);
    expect(error).toBeInstanceOf(AuthFailed);
    // arrayContaining leaves the order open and allows further methods, such as
    // keyboard-interactive, which this server offers as well.
    expect((error as AuthFailed).serverMethods).toEqual(expect.arrayContaining(["publickey", "password"]));
  });

  test.concurrent("a refused host key ends the connection with HostKeyRejected before login", async () => {
    const sshd = await started();
    // Set by the password provider, to show that no credential was asked for once the host key had
    // been refused.
    let passwordAsked = false;
    const attempt = login(sshd.port, {
      username: sshd.user,
      password: () => {
        passwordAsked = true;
        return sshd.password;
      },
      verifyHostKey: async () => false,
    });
    // Waits for the connection to end before the flag is read; checked earlier, the flag would be
    // false whatever the client did later.
    await expect(attempt).rejects.toBeInstanceOf(HostKeyRejected);
    expect(passwordAsked).toBe(false);
  });

  test.concurrent("a verifier that fails passes its own error on", async () => {
    const sshd = await started();
    const broken = new Error("key store unavailable");
    const attempt = login(sshd.port, {
      username: sshd.user,
      password: () => sshd.password,
      verifyHostKey: async () => {
        throw broken;
      },
    });
    // toBe compares identity: the caller must get the very object the verifier threw, not a
    // wrapper or a HostKeyRejected.
    await expect(attempt).rejects.toBe(broken);
  });

  test.concurrent("the server's banner reaches onBanner", async () => {
    // The process id keeps test processes running side by side from writing to the same file.
    const bannerFile = path.join(os.tmpdir(), `tarvok-banner-${process.pid}`);
    // Written before the server starts, so the path in its configuration already exists when a
    // client connects.
    await writeFile(bannerFile, "Authorised use only\n");
    const sshd = await started({ extraConfig: [`Banner ${bannerFile}`] });
    const banners: string[] = [];
    const ssh = await login(sshd.port, {
      username: sshd.user,
      password: () => sshd.password,
      onBanner: (text) => banners.push(text),
    });
    // The server sends its banner during authentication, so it has arrived by the time login
    // resolves. Comparing the whole array also pins down that onBanner ran once, with the newline
    // kept.
    expect(banners).toEqual(["Authorised use only\n"]);
    ssh.close();
  });
});
