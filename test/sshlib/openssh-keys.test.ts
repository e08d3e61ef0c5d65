// Keys users bring, made here by ssh-keygen, puttygen and OpenSSL in every format and type they
// write: each is read (with its passphrase where it has one) and logs in to OpenSSH's sshd; texts
// that are not a usable private key each get their own clear error.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  AuthFailed,
  type Identity,
  KeyFormatError,
  type KeyProblem,
  keyFingerprint,
  readPrivateKey,
} from "../../src/sshlib/client.ts";
import { peerSkip } from "../peers/availability.ts";
import {
  type MadeKey,
  opensslEd25519,
  opensslMissing,
  puttygen,
  puttygenMissing,
  rfc4716,
  sshKeygen,
} from "../peers/keygen.ts";
import { keygenFingerprint, type Sshd, sshdMissing, startSshd } from "../peers/openssh.ts";
import { login, run } from "./session.ts";

/**
 * Truthy when OpenSSH's sshd can't be used here. All three suites hang on it, and the two flags
 * below take it in through ||, so a missing sshd also skips the puttygen and OpenSSL cases without
 * looking for those tools.
 */
const skip = peerSkip("OpenSSH sshd", sshdMissing());
const skipPutty = skip || peerSkip("puttygen", puttygenMissing());
const skipOpenssl = skip || peerSkip("openssl", opensslMissing());
/**
 * Seals each key that has a passphrase. importsAndLogsIn adds "!" to it for the wrong passphrase,
 * and the refusal cases at the end pass it even for texts that are not sealed.
 */
const PASS = "correct horse battery";

/**
 * The tuples are read by position: keygenCases takes the first two entries and puttyCases skips
 * the second. Ed25519 has to stay the first row, because NOT_ED25519 drops row 0 without looking
 * at its name.
 */
const TYPES: [string, string[], string[]][] = [
  // name, ssh-keygen's arguments, puttygen's
  ["Ed25519", ["-t", "ed25519"], ["-t", "ed25519"]],
  ["RSA 2048", ["-t", "rsa", "-b", "2048"], ["-t", "rsa", "-b", "2048"]],
  ["ECDSA P-256", ["-t", "ecdsa", "-b", "256"], ["-t", "ecdsa", "-b", "256"]],
  ["ECDSA P-384", ["-t", "ecdsa", "-b", "384"], ["-t", "ecdsa", "-b", "384"]],
  ["ECDSA P-521", ["-t", "ecdsa", "-b", "521"], ["-t", "ecdsa", "-b", "521"]],
];
/**
 * Four rows, used for ssh-keygen's PEM and PKCS8 output. PKCS#8 for Ed25519 is covered by
 * opensslCases instead.
 */
const NOT_ED25519 = TYPES.slice(1);

// Ciphers ssh-keygen's -Z takes; few bcrypt rounds keep the run short (the default is checked above).
const OPENSSH_CIPHERS = [
  "aes128-ctr",
  "aes192-ctr",
  "aes256-ctr",
  "aes128-cbc",
  "aes192-cbc",
  "aes256-cbc",
  "aes128-gcm@openssh.com",
  "aes256-gcm@openssh.com",
  "chacha20-poly1305@openssh.com",
];

/**
 * make is a function so that a key is generated when its test runs, not while the tables are
 * built; a skipped suite therefore never calls a missing tool. Setting passphrase also turns on
 * the two failure checks in importsAndLogsIn, so it must be the one make sealed the key with.
 */
interface Case {
  name: string;
  make: () => Promise<MadeKey>;
  passphrase?: string;
}

/**
 * 35 cases: five types with and without a passphrase (10), four types in PEM and PKCS8 with and
 * without one (16), and one Ed25519 key for each of the nine ciphers.
 */
const keygenCases: Case[] = [
  ...TYPES.flatMap(([type, args]): Case[] => [
    { name: `ssh-keygen ${type}`, make: () => sshKeygen(args) },
    { name: `ssh-keygen ${type}, passphrase`, make: () => sshKeygen(args, PASS), passphrase: PASS },
  ]),
  ...NOT_ED25519.flatMap(([type, args]): Case[] => [
    { name: `ssh-keygen -m PEM ${type}`, make: () => sshKeygen([...args, "-m", "PEM"]) },
    {
      name: `ssh-keygen -m PEM ${type}, passphrase`,
      make: () => sshKeygen([...args, "-m", "PEM"], PASS),
      passphrase: PASS,
    },
    { name: `ssh-keygen -m PKCS8 ${type}`, make: () => sshKeygen([...args, "-m", "PKCS8"]) },
    {
      name: `ssh-keygen -m PKCS8 ${type}, passphrase`,
      make: () => sshKeygen([...args, "-m", "PKCS8"], PASS),
      passphrase: PASS,
    },
  ]),
  ...OPENSSH_CIPHERS.map(
    (cipher): Case => ({
      name: `ssh-keygen Ed25519 sealed with ${cipher}`,
      make: () => sshKeygen(["-t", "ed25519", "-Z", cipher, "-a", "2"], PASS),
      passphrase: PASS,
    }),
  ),
];

/**
 * The second argument goes to openssl as extra options that pick the key derivation and the
 * cipher, so the two sealed cases differ in both.
 */
const opensslCases: Case[] = [
  { name: "openssl Ed25519 PKCS#8", make: () => opensslEd25519() },
  {
    name: "openssl Ed25519 PKCS#8, scrypt and AES-256-CBC",
    make: () => opensslEd25519(PASS, ["-v2", "aes-256-cbc", "-scrypt"]),
    passphrase: PASS,
  },
  {
    name: "openssl Ed25519 PKCS#8, PBKDF2 with HMAC-SHA-512 and AES-192-CBC",
    make: () => opensslEd25519(PASS, ["-v2", "aes-192-cbc", "-v2prf", "hmacWithSHA512"]),
    passphrase: PASS,
  },
];

/**
 * 22 cases: four for each of the five types, then two Argon2 variants. The ".ppk 3" rows pass no
 * version and so rest on puttygen's default, while version 2 is asked for by name.
 */
const puttyCases: Case[] = [
  ...TYPES.flatMap(([type, , args]): Case[] => [
    { name: `puttygen ${type} .ppk 3`, make: () => puttygen(args) },
    {
      name: `puttygen ${type} .ppk 3, passphrase (Argon2id)`,
      make: () => puttygen(args, PASS),
      passphrase: PASS,
    },
    { name: `puttygen ${type} .ppk 2`, make: () => puttygen([...args, "--ppk-param", "version=2"]) },
    {
      name: `puttygen ${type} .ppk 2, passphrase`,
      make: () => puttygen([...args, "--ppk-param", "version=2"], PASS),
      passphrase: PASS,
    },
  ]),
  ...["argon2i", "argon2d"].map(
    (kdf): Case => ({
      name: `puttygen Ed25519 .ppk 3, passphrase (${kdf})`,
      // Argon2id is what the sealed version 3 rows above get without asking; the other two
      // variants have to be chosen through kdf.
      make: () => puttygen(["-t", "ed25519", "--ppk-param", `kdf=${kdf}`], PASS),
      passphrase: PASS,
    }),
  ),
];

/**
 * Turns the expected rejection of readPrivateKey into a value that can be compared. It fails the
 * calling test when the text is read after all, or when the error is of another class.
 */
async function problemOf(
  text: string,
  passphrase?: string,
): Promise<{ problem: KeyProblem; reason: string }> {
  // Both handlers return, so the promise always resolves to an error. A key that was read becomes
  // a plain Error naming its type, which the next check throws because it is no KeyFormatError.
  const error = await readPrivateKey(text, passphrase).then(
    (key) => new Error(`read as a ${key.type} key`),
    (e: unknown) => e,
  );
  if (!(error instanceof KeyFormatError)) throw error;
  return { problem: error.problem, reason: error.reason };
}

describe.skipIf(skip)("keys made by the usual tools log in to OpenSSH sshd", () => {
  // One server for every case in this suite, the nested OpenSSL and PuTTY ones included.
  // Concurrent tests each add their own public line to it.
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // The ?. matters when startSshd failed: sshd is then still undefined, and a TypeError here
    // would add noise to the real error.
    await sshd?.stop();
  });

  // The whole path of one key: make it, check its passphrase errors, read it, compare
  // fingerprints, install the public line, then log in and run a command.
  async function importsAndLogsIn({ make, passphrase }: Case) {
    const made = await make();
    if (passphrase) {
      expect(await problemOf(made.text)).toMatchObject({ problem: "passphrase-needed" });
      expect(await problemOf(made.text, `${passphrase}!`)).toMatchObject({ problem: "wrong-passphrase" });
    }
    const key = await readPrivateKey(made.text, passphrase);
    // The expected value comes from the public line the tool wrote, so a key read wrongly fails
    // here instead of showing up later as a refused login.
    expect(keyFingerprint(key)).toBe(await keygenFingerprint(made.publicLine));
    // Must come before login, since sshd looks for the key among the authorized ones while the
    // client authenticates.
    await sshd.authorize(made.publicLine);
    const ssh = await login(sshd.port, {
      username: sshd.user,
      identities: [key],
      // Throws so that falling back to the password can't hide a key that sshd refused.
      password: () => {
        throw new Error("password asked although the key should log in");
      },
    });
    expect((await run(ssh, "id -un")).stdout).toBe(`${sshd.user}\n`);
    ssh.close();
  }

  test.concurrent.each(keygenCases)("$name", importsAndLogsIn);
  // Nested so that a missing openssl skips these cases alone; the server from the outer beforeAll
  // is still used.
  describe.skipIf(skipOpenssl)("OpenSSL", () => {
    test.concurrent.each(opensslCases)("$name", importsAndLogsIn);
  });
  describe.skipIf(skipPutty)("PuTTY", () => {
    test.concurrent.each(puttyCases)("$name", importsAndLogsIn);
  });
});

describe.skipIf(skip)("RSA signatures follow the server's server-sig-algs", () => {
  // Both halves of one key shared by the tests below: key signs on the client, line is installed
  // on each server.
  let rsa: { key: Identity; line: string };
  const servers: Sshd[] = [];
  beforeAll(async () => {
    const made = await sshKeygen(["-t", "rsa", "-b", "2048"]);
    rsa = { key: await readPrivateKey(made.text), line: made.publicLine };
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });
  // Starts a server limited to the given algorithms. It is put in servers before authorize runs,
  // so afterAll stops it even if installing the key fails.
  const serverTaking = async (algorithms: string) => {
    const sshd = await startSshd({ extraConfig: [`PubkeyAcceptedAlgorithms ${algorithms}`] });
    servers.push(sshd);
    await sshd.authorize(rsa.line);
    return sshd;
  };

  // OpenSSH lists every algorithm it knows in server-sig-algs, whatever it then takes.
  test.concurrent.each(["rsa-sha2-512", "rsa-sha2-256"])("a server taking only %s", async (algorithm) => {
    // The client can't tell from the server's list which of the two will be taken. One that stuck
    // to a single SHA-2 algorithm would fail one of these two rows.
    const sshd = await serverTaking(algorithm);
    const ssh = await login(sshd.port, { username: sshd.user, identities: [rsa.key] });
    ssh.close();
    expect(sshd.log()).toMatch(/Accepted publickey for .* RSA SHA256:/);
  });

  test.concurrent("a server taking only SHA-1 ssh-rsa is never sent a SHA-1 signature it did not ask for", async () => {
    const sshd = await serverTaking("ssh-rsa");
    // The catch makes the error a value. If the login succeeded, refused would be a client and the
    // AuthFailed check would fail.
    const refused = await login(sshd.port, { username: sshd.user, identities: [rsa.key] }).catch((e) => e);
    expect(refused).toBeInstanceOf(AuthFailed);
    expect(sshd.log()).not.toMatch(/Accepted publickey/);
  });
});

describe.skipIf(skip)("texts that are not a usable private key", () => {
  let ed25519: MadeKey;
  beforeAll(async () => {
    ed25519 = await sshKeygen(["-t", "ed25519"]);
  });
  const half = (text: string) => text.slice(0, Math.floor(text.length / 2));
  // Keeps the BEGIN line, the first line of data and the END line, so the frame is whole and only
  // the contents are short: seven lines become three. Without trim the last element would be the
  // empty string after the final newline, and END would be lost.
  const withoutMiddle = (text: string) => {
    const lines = text.trim().split("\n");
    return [...lines.slice(0, 2), ...lines.slice(-1)].join("\n");
  };

  // text is a function because this table is built while tests are collected, before beforeAll has
  // set ed25519.
  const cases: { name: string; text: () => Promise<string>; problem: KeyProblem; reason?: RegExp }[] = [
    { name: "the first half of a key", text: async () => half(ed25519.text), problem: "truncated" },
    {
      name: "a key missing its middle lines",
      text: async () => withoutMiddle(ed25519.text),
      problem: "truncated",
    },
    { name: "the public key line", text: async () => ed25519.publicLine, problem: "public-key" },
    {
      name: "the public key in RFC 4716 form",
      text: () => rfc4716(ed25519.publicLine),
      problem: "public-key",
    },
    { name: "garbage", text: async () => "hello, this is not a key\n", problem: "not-a-key" },
    { name: "nothing", text: async () => "  \n", problem: "not-a-key" },
    {
      name: "an OpenSSH DSA key",
      text: async () => (await sshKeygen(["-t", "dsa"])).text,
      problem: "unsupported",
      reason: /DSA keys are refused: .*SHA-1/,
    },
    {
      name: "a PEM DSA key",
      text: async () => (await sshKeygen(["-t", "dsa", "-m", "PEM"])).text,
      problem: "unsupported",
      reason: /DSA/,
    },
    {
      name: "an OpenSSH key sealed with 3des-cbc",
      text: async () => (await sshKeygen(["-t", "ed25519", "-Z", "3des-cbc", "-a", "2"], PASS)).text,
      problem: "unsupported",
      reason: /3des-cbc/,
    },
  ];

  test.concurrent.each(cases)("$name: $problem", async ({ text, problem, reason }) => {
    // Giving the passphrase in every case means the key sealed with 3des-cbc can't be answered
    // with "passphrase-needed" in place of "unsupported".
    const found = await problemOf(await text(), PASS);
    expect(found.problem).toBe(problem);
    if (reason) expect(found.reason).toMatch(reason);
  });

  test.skipIf(skipPutty)(
    "a PuTTY DSA key is refused, and a PuTTY key whose MAC fails is damaged",
    async () => {
      const dsa = await puttygen(["-t", "dsa"]);
      expect(await problemOf(dsa.text)).toMatchObject({
        problem: "unsupported",
        reason: expect.stringMatching(/DSA/),
      });
      const ppk = await puttygen(["-t", "ed25519"]);
      // The MAC of a .ppk covers the comment too, so editing it breaks the check and leaves the
      // key data intact. The dot stops at the line end, so no other line changes.
      const changed = ppk.text.replace(/Comment: .*/, "Comment: someone else's");
      expect(await problemOf(changed)).toMatchObject({
        problem: "malformed",
        reason: expect.stringMatching(/MAC/),
      });
    },
  );
});
