// One command run over a logged-in connection (an exec request, no pseudo-terminal), its output
// and error output collected together until it ends.
import type { SessionChannel as Channel, ChannelExit, SshConnection } from "../../sshlib/client.ts";
import { SetupTimedOut } from "../../sshlib/errors.ts";

export interface CommandResult {
  /** Output and error output, decoded as UTF-8 with malformed bytes replaced. */
  out: string;
  /** How the command ended; absent when the server did not say. */
  exit?: ChannelExit;
}

function collect(ch: Channel): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder();
    let out = "";
    let exit: ChannelExit | undefined;
    const take = (b: Uint8Array) => {
      out += decoder.decode(b, { stream: true });
    };
    ch.onData(take);
    ch.onStderr(take);
    ch.onExit((e) => {
      exit = e;
    });
    ch.onClose((err) => (err ? reject(err) : resolve({ out: out + decoder.decode(), exit })));
  });
}

/**
 * Runs `command` and resolves once it has ended; fails when it cannot be started or the connection
 * fails, and with SetupTimedOut when it has not ended by `deadline` (a Date.now() time, if given).
 */
export async function runCommand(
  client: SshConnection,
  command: string,
  deadline?: number,
): Promise<CommandResult> {
  const channel = await client.exec(command, { deadline });
  if (deadline === undefined) return collect(channel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      channel.close();
      reject(new SetupTimedOut("command"));
    }, deadline - Date.now());
  });
  try {
    return await Promise.race([collect(channel), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the command ended with exit code 0. */
export const succeeded = (r: CommandResult): boolean =>
  r.exit !== undefined && "code" in r.exit && r.exit.code === 0;
