// User authentication (RFC 4252, RFC 4256): publickey with each identity, then password, then
// keyboard-interactive, then "none". A method the server refuses, or a provider that answers
// nothing, moves on to the next; partial success starts over with what is left.
import { AuthFailed, ProtocolError } from "./errors.ts";
import { type Identity, publicKeyBlob } from "./keys/identity.ts";
import {
  decodeUserauthBanner,
  decodeUserauthFailure,
  decodeUserauthInfoRequest,
  encodeServiceRequest,
  encodeUserauthInfoResponse,
  encodeUserauthRequest,
  MSG,
  type Prompt,
  publickeySignedData,
} from "./messages.ts";
import { sign, signatureAlgorithms } from "./sign.ts";

export type { Identity } from "./keys/identity.ts";
export type { Prompt } from "./messages.ts";

export interface InfoRequest {
  name: string;
  instruction: string;
}

export interface AuthOptions {
  username: string;
  identities?: readonly Identity[];
  /** RSA keys may sign with SHA-1 (ssh-rsa) for a server that takes nothing better; off by default. */
  allowSha1Rsa?: boolean;
  /** Answers undefined to skip password authentication. */
  password?: () => Promise<string | undefined> | string | undefined;
  /** One answer per prompt, or undefined to skip keyboard-interactive authentication. */
  keyboardInteractive?: (
    prompts: Prompt[],
    request: InfoRequest,
  ) => Promise<string[] | undefined> | string[] | undefined;
  onBanner?: (message: string) => void;
}

/** How the exchange may save round trips with this server. */
export interface AuthPacing {
  /**
   * The first request goes out right behind SERVICE_REQUEST instead of after SERVICE_ACCEPT.
   * RFC 4252 does not forbid it, but only servers known to take it should be sent it.
   */
  requestBeforeAccept: boolean;
}

/** Messages in arrival order, read one at a time by the sequential authentication exchange. */
export class Inbox {
  private readonly messages: { payload: Uint8Array; sequence: number }[] = [];
  private waiter: { resolve: (payload: Uint8Array) => void; reject: (error: Error) => void } | undefined;
  private error: Error | undefined;

  push(payload: Uint8Array, sequence: number): void {
    if (this.waiter) {
      const { resolve } = this.waiter;
      this.waiter = undefined;
      resolve(payload);
    } else {
      this.messages.push({ payload, sequence });
    }
  }

  fail(error: Error): void {
    this.error = error;
    this.waiter?.reject(error);
    this.waiter = undefined;
  }

  next(): Promise<Uint8Array> {
    const message = this.messages.shift();
    if (message) return Promise.resolve(message.payload);
    if (this.error) return Promise.reject(this.error);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** What arrived after the exchange finished, for the next layer. */
  drain(): { payload: Uint8Array; sequence: number }[] {
    return this.messages.splice(0);
  }
}

const SERVICE = "ssh-connection";

type Attempt =
  | { method: "publickey"; identity: Identity; algorithm: string }
  | { method: "password" }
  | { method: "keyboard-interactive" }
  | { method: "none" };

type Outcome = "success" | "skipped" | { methods: string[]; partial: boolean };

/** `serverSigAlgs` is the server's server-sig-algs list (RFC 8308), when it sent one. */
export async function authenticate(
  send: (payload: Uint8Array) => void,
  inbox: Inbox,
  sessionId: Uint8Array,
  options: AuthOptions,
  serverSigAlgs: () => readonly string[] | undefined = () => undefined,
  pacing: AuthPacing = { requestBeforeAccept: false },
): Promise<void> {
  send(encodeServiceRequest("ssh-userauth"));
  /** SERVICE_ACCEPT, read before the first reply; awaited here unless a request may go ahead of it. */
  let serviceAccept: Promise<void> | undefined = inbox.next().then((accept) => {
    if (accept[0] !== MSG.SERVICE_ACCEPT)
      throw new ProtocolError(`message ${accept[0]} instead of SERVICE_ACCEPT`);
  });
  // Awaited by the first reply; a connection that fails first rejects it unobserved.
  serviceAccept.catch(() => {});
  // An RSA key's signature algorithms follow the server-sig-algs that may arrive just before the
  // acceptance: with one among the keys, the attempts wait for it.
  if (!pacing.requestBeforeAccept || options.identities?.some((key) => key.type === "ssh-rsa")) {
    await serviceAccept;
    serviceAccept = undefined;
  }

  const user = options.username;

  /** The server's answer to the request in flight; method-specific messages go to `on60`, which
   * returns the outcome or undefined to keep waiting. */
  async function reply(on60?: (message: Uint8Array) => Promise<Outcome | undefined>): Promise<Outcome> {
    if (serviceAccept) {
      const accept = serviceAccept;
      serviceAccept = undefined;
      await accept;
    }
    for (;;) {
      const message = await inbox.next();
      switch (message[0]) {
        case MSG.USERAUTH_SUCCESS:
          return "success";
        case MSG.USERAUTH_FAILURE: {
          const { methods, partialSuccess } = decodeUserauthFailure(message);
          return { methods, partial: partialSuccess };
        }
        case MSG.USERAUTH_BANNER:
          options.onBanner?.(decodeUserauthBanner(message));
          break;
        case MSG.USERAUTH_60: {
          if (!on60) throw new ProtocolError("unexpected message 60 during authentication");
          const outcome = await on60(message);
          if (outcome !== undefined) return outcome;
          break;
        }
        default:
          throw new ProtocolError(`unexpected message ${message[0]} during authentication`);
      }
    }
  }

  async function publickey(identity: Identity, algorithm: string): Promise<Outcome> {
    const request = { user, service: SERVICE, algorithm, publicKey: publicKeyBlob(identity) };
    const signature = await sign(identity, algorithm, publickeySignedData(sessionId, request));
    send(encodeUserauthRequest({ ...request, method: "publickey", signature }));
    return reply();
  }

  async function password(): Promise<Outcome> {
    const secret = await options.password?.();
    if (secret === undefined) return "skipped";
    send(encodeUserauthRequest({ user, service: SERVICE, method: "password", password: secret }));
    // PASSWD_CHANGEREQ: changing the password is not offered, so it counts as a refusal.
    return reply(async () => ({ methods: [], partial: false }));
  }

  async function keyboardInteractive(): Promise<Outcome> {
    const responder = options.keyboardInteractive;
    if (!responder) return "skipped";
    send(encodeUserauthRequest({ user, service: SERVICE, method: "keyboard-interactive" }));
    return reply(async (message) => {
      const { prompts, name, instruction } = decodeUserauthInfoRequest(message);
      const answers = await responder(prompts, { name, instruction });
      // Answering nothing skips the method: a new request abandons the one in progress (RFC 4252).
      if (answers === undefined) return "skipped";
      send(encodeUserauthInfoResponse(answers));
      return undefined;
    });
  }

  const attempts: Attempt[] = [
    ...(options.identities ?? []).flatMap((identity) =>
      signatureAlgorithms(identity, serverSigAlgs(), options.allowSha1Rsa ?? false).map((algorithm) => ({
        method: "publickey" as const,
        identity,
        algorithm,
      })),
    ),
    { method: "password" },
    { method: "keyboard-interactive" },
    { method: "none" },
  ];
  let tried = new Set<Attempt>();
  const accepted = new Set<Attempt>();
  let allowed: string[] | undefined;
  for (;;) {
    const attempt = attempts.find(
      (a) => !tried.has(a) && (a.method === "none" || allowed === undefined || allowed.includes(a.method)),
    );
    if (!attempt) throw new AuthFailed(allowed ?? []);
    tried.add(attempt);
    let outcome: Outcome;
    switch (attempt.method) {
      case "publickey":
        outcome = await publickey(attempt.identity, attempt.algorithm);
        break;
      case "password":
        outcome = await password();
        break;
      case "keyboard-interactive":
        outcome = await keyboardInteractive();
        break;
      case "none":
        send(encodeUserauthRequest({ user, service: SERVICE, method: "none" }));
        outcome = await reply();
        break;
    }
    if (outcome === "success") return;
    if (outcome === "skipped") continue;
    if (outcome.methods.length > 0) allowed = outcome.methods;
    if (outcome.partial) {
      // The next step may accept what an earlier step refused: only accepted attempts stay done.
      accepted.add(attempt);
      tried = new Set(accepted);
    }
  }
}
