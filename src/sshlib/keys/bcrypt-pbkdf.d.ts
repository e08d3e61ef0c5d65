// The one function of bcrypt-pbkdf (OpenBSD's bcrypt_pbkdf in plain JavaScript) that key files use.
declare module "bcrypt-pbkdf" {
  /** Fills `key` and answers 0, or -1 for bad parameters. */
  function pbkdf(
    pass: Uint8Array,
    passlen: number,
    salt: Uint8Array,
    saltlen: number,
    key: Uint8Array,
    keylen: number,
    rounds: number,
  ): number;
  const bcrypt: { pbkdf: typeof pbkdf };
  export default bcrypt;
}
