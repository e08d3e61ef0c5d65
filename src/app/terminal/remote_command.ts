// One command run over a logged-in connection (an exec request, no pseudo-terminal), its output
// and error output collected together until it ends.
import type { SessionChannel as Channel, ChannelExit, SshConnection } from "../../sshlib/client.ts";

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
 * Runs `command` and resolves once it has ended; fails when it cannot be started (by `deadline`,
 * when given) or the connection fails.
 */
export async function runCommand(
  client: SshConnection,
  command: string,
  deadline?: number,
): Promise<CommandResult> {
  return collect(await client.exec(command, { deadline }));
}

/** Whether the command ended with exit code 0. */
export const succeeded = (r: CommandResult): boolean =>
  r.exit !== undefined && "code" in r.exit && r.exit.code === 0;
