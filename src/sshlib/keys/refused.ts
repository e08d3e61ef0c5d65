// Key types a key file may hold that this app will not log in with, each with the reason.
import { KeyFormatError } from "../errors.ts";

export const DSA_REFUSED =
  "DSA keys are refused: they are limited to 1024 bits and SHA-1, OpenSSH stopped accepting them by default in 7.0 and removed them in 10.0; make an Ed25519 key instead";

/** Throws for the key types that are known but refused. */
export function refusedKeyType(type: string): void {
  if (type === "ssh-dss") throw new KeyFormatError(DSA_REFUSED, "unsupported");
  if (type.startsWith("sk-")) {
    throw new KeyFormatError(
      `${type} keys live on a hardware security key, which a phone cannot reach here`,
      "unsupported",
    );
  }
  if (type.includes("-cert-v01@openssh.com")) {
    throw new KeyFormatError(`${type} is a certificate, not a private key`, "unsupported");
  }
}
