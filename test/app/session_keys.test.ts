// A server that chose an imported key logs in with it, against the real OpenSSH server; once the
// phone no longer has the key, the session says so and logs in with the device key.
import type { Terminal } from "@xterm/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExtrasEntry } from "../../src/app/core/extras.ts";
import { AppState, Server } from "../../src/app/core/store.ts";
import { Keyring } from "../../src/app/keys/keyring.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { AuthNeeded, SessState } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { readPrivateKey } from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import { sshKeygen } from "../peers/keygen.ts";
import { type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { screenText } from "./terminal_text.ts";

const skip = peerSkip("OpenSSH sshd", sshdMissing());
const trusting = { confirmHostKey: async () => true };

describe.skipIf(skip)("the key a server chose", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    setPlatform(memoryPlatform());
    setTerminalFactory(headlessTerminal);
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it("logs in with the imported key; without it, says so and uses the device key", async () => {
    const state = new AppState(memoryPlatform());
    await state.load();
    const made = await sshKeygen(["-t", "rsa", "-b", "2048", "-m", "PEM"], "pem passphrase");
    const ring = Keyring.of(state);
    const info = await ring.import({ read: readPrivateKey }, made.text, "old rsa", "pem passphrase");
    await sshd.authorize(made.publicLine);
    const server = new Server("s1", "box", sshd.user, "127.0.0.1", "#495057", sshd.port);
    state.saveServer(server);
    state.saveServerExtras("s1", new ExtrasEntry("", [], info.fp));

    const withKey = new Sessions(state).add(server);
    await withKey.connect(trusting);
    expect(withKey.state).toBe(SessState.connected);
    expect(sshd.log()).toMatch(
      new RegExp(`Accepted publickey for ${sshd.user} .* RSA ${info.fp.replace(/[+/]/g, "\\$&")}`),
    );
    withKey.close();

    await ring.remove(info.fp);
    const fallback = new Sessions(state).add(server);
    // The device key is not authorized yet: the login falls through to asking for a password.
    await expect(fallback.connect(trusting)).rejects.toBeInstanceOf(AuthNeeded);
    // The notice wraps at the terminal's width.
    expect(screenText(fallback.terminal as unknown as Terminal).replaceAll("\n", "")).toContain(
      `The chosen key ${info.fp} is not on this phone`,
    );
    await sshd.authorize((await DeviceKey.get(state)).authorizedLine);
    await fallback.connect(trusting);
    expect(fallback.state).toBe(SessState.connected);
    fallback.close();
  });
});
