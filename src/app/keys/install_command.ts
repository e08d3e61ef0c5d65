// The shell command that puts a public key into the account's authorized keys.

/**
 * Appends `line` to ~/.ssh/authorized_keys unless an identical line is there, then prints TARVOK_OK.
 * The line goes inside single quotes: it must hold none (this app's lines are Base64 and a
 * comment of safe characters).
 */
export function installCommand(line: string): string {
  if (line.includes("'")) throw new RangeError("a key line with a quote cannot be installed this way");
  return (
    "umask 077; mkdir -p ~/.ssh && touch ~/.ssh/authorized_keys && (grep -qxF '" +
    line +
    "' ~/.ssh/authorized_keys || echo '" +
    line +
    "' >> ~/.ssh/authorized_keys) && echo TARVOK_OK"
  );
}
