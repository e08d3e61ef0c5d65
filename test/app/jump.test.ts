// Sessions through jump servers against OpenSSH: each server of the way with its own trusted host
// key and its own login, failures that name the server, automatic reconnecting and tmux resume
// through the chain, and closing it. The target lets only the test account's processes in (a
// firewall rule), so a session that reaches it went through a jump server, never straight there.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import type { Terminal } from "@xterm/headless";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ExtrasEntry } from "../../src/app/core/extras.ts";
import { AppState, Server } from "../../src/app/core/store.ts";
import { DeviceKey } from "../../src/app/terminal/device_key.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import {
  AuthNeeded,
  HostKeyRejected,
  SESS_TIMING,
  type Sess,
  SessState,
} from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { peerSkip } from "../peers/availability.ts";
import { firewallMissing, onlyUserReaches } from "../peers/firewall.ts";
import { keygenFingerprint, type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { startProxy, type TcpProxy } from "../peers/proxy.ts";
import { closedPort } from "../peers/tcp.ts";
import { screenText, waitFor } from "./terminal_text.ts";

const run = promisify(execFile);
const skip = peerSkip("OpenSSH sshd behind a firewall rule", sshdMissing() ?? firewallMissing());

describe.skipIf(skip)("sessions through jump servers, against OpenSSH", () => {
  let jump: Sshd;
  let jump2: Sshd;
  let target: Sshd;
  let noForward: Sshd;
  let lift: () => Promise<void>;
  const proxies: TcpProxy[] = [];
  const sessions: Sess[] = [];

  beforeAll(async () => {
    setPlatform(memoryPlatform());
    setTerminalFactory(headlessTerminal);
    [jump, jump2, target, noForward] = await Promise.all([
      startSshd({ hostKeys: ["ed25519"] }),
      startSshd({ hostKeys: ["ecdsa384"] }),
      startSshd({ hostKeys: ["ecdsa256"] }),
      startSshd({ hostKeys: ["rsa"], extraConfig: ["AllowTcpForwarding no"] }),
    ]);
    lift = (await onlyUserReaches(target.port, target.user)).lift;
  });
  afterEach(async () => {
    for (const s of sessions.splice(0)) s.close();
    await Promise.all(proxies.splice(0).map((p) => p.stop()));
  });
  afterAll(async () => {
    await lift?.();
    await Promise.all([jump, jump2, target, noForward].map((s) => s?.stop()));
  });

  const fingerprintOf = (sshd: Sshd) => keygenFingerprint(Object.values(sshd.hostPublicKeys)[0]!);

  /**
   * A phone with the servers "j" (reached through a relay the test can cut; the device key logs
   * in), "j2" and "t" (stored passwords), and a session to "t" connecting through `way`, the
   * server connected to first at its start. The session is not connected yet.
   */
  async function phone(way: string[], o: { jumpServer?: Sshd; targetPort?: number; tmux?: boolean } = {}) {
    const state = new AppState(memoryPlatform());
    await state.load();
    if (o.tmux) state.setTmuxResume(true);
    const first = o.jumpServer ?? jump;
    await first.authorize((await DeviceKey.get(state)).authorizedLine);
    const proxy = await startProxy(first.port);
    proxies.push(proxy);
    const servers = {
      j: new Server("j", "bastion", first.user, "127.0.0.1", "#495057", proxy.port),
      j2: new Server("j2", "inner", jump2.user, "127.0.0.1", "#495057", jump2.port),
      t: new Server("t", "db", target.user, "127.0.0.1", "#495057", o.targetPort ?? target.port),
    };
    for (const s of Object.values(servers)) state.saveServer(s);
    await state.savePassword("j2", jump2.password);
    await state.savePassword("t", target.password);
    const hops = [...way, "t"];
    for (let i = 1; i < hops.length; i++) state.saveServerExtras(hops[i], new ExtrasEntry(hops[i - 1]));
    const sess = new Sessions(state, {
      ...SESS_TIMING,
      retry: { waitsMs: [100, 200, 400], forMs: 20_000 },
    }).add(servers.t);
    sessions.push(sess);
    const asked: string[] = [];
    const trusting = {
      confirmHostKey: async (fp: string, isNew: boolean, _old: string | undefined, server: Server) => {
        asked.push(`${server.id} ${isNew ? "new" : "changed"} ${fp}`);
        return true;
      },
    };
    return { state, sess, proxy, asked, trusting, term: sess.terminal as unknown as Terminal };
  }

  it.each([[["j"]], [["j", "j2"]]])(
    "through %j: each server's own key is asked about, trusted and kept",
    async (way) => {
      const { state, sess, asked, trusting, term } = await phone(way);
      await sess.connect(trusting);
      const byId: Record<string, Sshd> = { j: jump, j2: jump2, t: target };
      const want = await Promise.all(
        [...way, "t"].map(async (id) => `${id} new ${await fingerprintOf(byId[id])}`),
      );
      expect(asked).toEqual(want);
      for (const id of [...way, "t"]) {
        const s = state.doc.servers.find((x) => x.id === id)!;
        expect(state.hostKeys.get(`${s.host}:${s.port}`)).toBe(want[[...way, "t"].indexOf(id)].split(" ")[2]);
      }
      sess.send("echo on-$((6*7)) $(whoami)\r");
      await waitFor(term, new RegExp(`^on-42 ${target.user}$`, "m"));
      // Trusted now: the next session through the same way asks nobody.
      const again = new Sessions(state).add(sess.server);
      sessions.push(again);
      asked.length = 0;
      await again.connect(trusting);
      expect(asked).toEqual([]);
    },
  );

  it("a jump server's missing password is asked for that server, and the one typed lets the session in", async () => {
    const { state, sess, trusting } = await phone(["j", "j2"]);
    await state.forgetPassword("j2");
    const needed = await sess.connect(trusting).catch((e: unknown) => e);
    expect(needed).toBeInstanceOf(AuthNeeded);
    expect((needed as AuthNeeded).server.id).toBe("j2");
    await expect(sess.connect(trusting, "not it", "j2")).rejects.toMatchObject({ server: { id: "j2" } });
    await sess.connect(trusting, jump2.password, "j2");
    expect(sess.state).toBe(SessState.connected);
  });

  it("passwords asked one server after the other: the jump server's typed one is kept, in memory only, for the next attempt", async () => {
    const { state, sess, trusting } = await phone(["j", "j2"]);
    await state.forgetPassword("j2");
    await state.forgetPassword("t");
    await expect(sess.connect(trusting)).rejects.toMatchObject({ server: { id: "j2" } });
    await expect(sess.connect(trusting, jump2.password, "j2")).rejects.toMatchObject({ server: { id: "t" } });
    await sess.connect(trusting, target.password, "t");
    expect(sess.state).toBe(SessState.connected);
    expect([await state.password("j2"), await state.password("t")]).toEqual([undefined, undefined]);
  });

  it("a jump server's refused host key ends the attempt as a refusal", async () => {
    const { sess } = await phone(["j"]);
    const refusing = {
      confirmHostKey: async (_fp: string, _n: boolean, _o: unknown, s: Server) => s.id !== "j",
    };
    await expect(sess.connect(refusing)).rejects.toBeInstanceOf(HostKeyRejected);
  });

  it.each([
    [
      "a jump server that forwards nothing",
      () => ({ jumpServer: noForward }),
      "jump server 127.0.0.1:PORT refused forwarding (AllowTcpForwarding no?)",
    ],
    [
      "a target the jump server cannot reach",
      async () => ({ targetPort: await closedPort() }),
      "target unreachable from the jump server 127.0.0.1:PORT",
    ],
  ])("%s: the failure names the jump server", async (_what, setup, text) => {
    const { sess, trusting, proxy } = await phone(["j"], await setup());
    await expect(sess.connect(trusting)).rejects.toThrow(
      text.replace("PORT", String(proxy.port)).replace("127", `${jump.user}@127`),
    );
  });

  it("a way that names a server no longer in the list fails saying so, connecting nowhere", async () => {
    const { state, sess, trusting, proxy } = await phone(["j"]);
    state.deleteServer("j");
    await expect(sess.connect(trusting)).rejects.toThrow("The jump server is no longer in the list");
    expect(proxy.arrivals).toHaveLength(0);
  });

  it("comes back by itself through the chain after the path to the jump server dropped, and closing ends the chain", async () => {
    const { sess, trusting, proxy, term } = await phone(["j", "j2"]);
    await sess.connect(trusting);
    sess.send("echo first-$((1+1))\r");
    await waitFor(term, /^first-2$/m);
    proxy.drop();
    await vi.waitFor(() => expect(sess.state).toBe(SessState.reconnecting), { timeout: 5000 });
    await vi.waitFor(() => expect(sess.state).toBe(SessState.connected), { timeout: 10_000, interval: 20 });
    sess.send("echo second-$((2+1))\r");
    await waitFor(term, /^second-3$/m);
    expect(screenText(term)).toContain(`Reconnected: ${sess.server.addr}`);
    const closedBefore = jump.log().split("Disconnected from user").length;
    sess.close();
    await vi.waitFor(
      () => expect(jump.log().split("Disconnected from user").length).toBeGreaterThan(closedBefore),
      {
        timeout: 5000,
      },
    );
  });

  const tmuxMissing = existsSync("/usr/bin/tmux") ? undefined : "/usr/bin/tmux is not installed";
  it.skipIf(peerSkip("tmux", tmuxMissing))(
    "resumes its tmux session on the target through the chain",
    async () => {
      const { sess, trusting, proxy, term } = await phone(["j"], { tmux: true });
      try {
        await sess.connect(trusting);
        sess.send("export KEPT=$((20+3)); echo set\r");
        await waitFor(term, /^set$/m);
        proxy.drop();
        await vi.waitFor(() => expect(sess.state).not.toBe(SessState.connected), { timeout: 5000 });
        await vi.waitFor(() => expect(sess.state).toBe(SessState.connected), {
          timeout: 10_000,
          interval: 20,
        });
        sess.send("clear; echo kept-$KEPT\r");
        await waitFor(term, /^kept-23$/m);
      } finally {
        await run("runuser", [
          "-u",
          target.user,
          "--",
          "tmux",
          "kill-session",
          "-t",
          `=${sess.tmuxName}`,
        ]).catch(() => {});
      }
    },
  );
});
