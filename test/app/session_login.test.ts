// What a session hands the SSH layer for login, against a scripted server that OpenSSH cannot
// stand in for: the prompts it answers, the name it logs in with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState, Server } from "../../src/app/core/store.ts";
import { headlessTerminal } from "../../src/app/terminal/headless.ts";
import { setTerminalFactory } from "../../src/app/terminal/model.ts";
import { AuthNeeded, SessState } from "../../src/app/terminal/session.ts";
import { Sessions } from "../../src/app/terminal/sessions.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import {
  type AuthContext,
  SCRIPTED_PASSWORD,
  type ScriptedServer,
  startScriptedServer,
} from "../peers/sshserver.ts";

/** Two prompts in one round; both must be answered with the password. */
function twoPrompts(answers: string[][]) {
  return (ctx: AuthContext) => {
    if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
    ctx.prompt(
      [
        { prompt: "Password: ", echo: false },
        { prompt: "Again: ", echo: false },
      ],
      (given) => {
        answers.push(given);
        if (given.every((a) => a === SCRIPTED_PASSWORD)) ctx.accept();
        else ctx.reject();
      },
    );
  };
}

describe("session login against a scripted server", () => {
  const servers: ScriptedServer[] = [];
  let state: AppState;
  const entry = (port: number, user = "alice") => new Server("k1", "kbd", user, "127.0.0.1", "#495057", port);
  const trusting = { confirmHostKey: async () => true };

  beforeAll(async () => {
    setPlatform(memoryPlatform());
    setTerminalFactory(headlessTerminal);
    state = new AppState(memoryPlatform());
    await state.load();
  });
  afterAll(() => Promise.all(servers.map((s) => s.stop())));

  async function server(authenticate: (ctx: AuthContext) => void): Promise<ScriptedServer> {
    const s = await startScriptedServer({ authenticate });
    servers.push(s);
    return s;
  }

  it("answers every keyboard-interactive prompt with the password", async () => {
    const answers: string[][] = [];
    const s = await server(twoPrompts(answers));
    const sess = new Sessions(state).add(entry(s.port));
    await sess.connect(trusting, SCRIPTED_PASSWORD);
    expect(sess.state).toBe(SessState.connected);
    expect(answers).toEqual([[SCRIPTED_PASSWORD, SCRIPTED_PASSWORD]]);
    sess.close();
  });

  it("skips keyboard-interactive without a password and asks for one", async () => {
    const answers: string[][] = [];
    const s = await server(twoPrompts(answers));
    const sess = new Sessions(state).add(entry(s.port));
    await expect(sess.connect(trusting)).rejects.toBeInstanceOf(AuthNeeded);
    expect(answers).toEqual([]);
    expect(s.logins.map((l) => l.method)).not.toContain("keyboard-interactive");
  });

  it("logs in as root when the entry has no user", async () => {
    const s = await server((ctx) => (ctx.method === "password" ? ctx.accept() : ctx.reject(["password"])));
    const sess = new Sessions(state).add(entry(s.port, ""));
    await sess.connect(trusting, "any");
    expect(new Set(s.logins.map((l) => l.username))).toEqual(new Set(["root"]));
    sess.close();
  });
});
