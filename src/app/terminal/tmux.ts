// Resuming the remote shell with tmux: the shell of a session runs inside a tmux session of its own
// on the server, named so that the session's next connection finds it again after a drop.
import type { SshConnection } from "../../sshlib/client.ts";
import { randomBytes } from "../core/random.ts";
import { runCommand, succeeded } from "./remote_command.ts";

// Characters that mean nothing to any shell, nor to tmux's target syntax (":" "." "=" "*" …): the
// name goes into command lines unquoted.
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

/** Whether `name` may go into a tmux command line as it is. */
export const isSafeTmuxName = (name: string): boolean => SAFE_NAME.test(name);

function checked(name: string): string {
  if (!isSafeTmuxName(name)) throw new RangeError(`not a safe tmux session name: ${JSON.stringify(name)}`);
  return name;
}

/** A fresh name: "tarvok-" and 12 hexadecimal digits. */
export function tmuxSessionName(): string {
  return `tarvok-${[...randomBytes(6)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Attaches to the named session, creating it when missing. Clients still attached to it (those of a
 * connection that died unnoticed by the server) are detached, so the window takes this terminal's
 * size. UTF-8 is forced: the terminal always speaks it, whatever locale the server gives tmux.
 */
export function tmuxAttach(name: string): string {
  return `tmux -u new-session -A -D -s ${checked(name)}`;
}

/** Ends the named session; "=" asks for that name exactly, where tmux would otherwise take a prefix. */
export function tmuxKill(name: string): string {
  return `tmux kill-session -t '=${checked(name)}'`;
}

/** Whether the server has a tmux that runs (a command of the same words in every shell). */
export async function hasTmux(client: SshConnection, deadline?: number): Promise<boolean> {
  const r = await runCommand(client, "tmux -V", deadline);
  // A line of its own: a startup file may print something first.
  return succeeded(r) && /^tmux \S/m.test(r.out);
}

/** Ends the named session on the server; gives up silently after `limitMs` or on any failure. */
export async function endTmux(client: SshConnection, name: string, limitMs = 3000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await Promise.race([runCommand(client, tmuxKill(name)).then(() => {}), late]);
  } catch {
    // The session is being closed; a tmux left running is all that can come of a failure here.
  } finally {
    clearTimeout(timer);
  }
}
