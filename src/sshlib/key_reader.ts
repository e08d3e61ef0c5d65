// Reading private-key texts in a worker of their own (key_reader_host.ts), so that the KDF of a
// passphrase-sealed key, seconds of bcrypt or Argon2 on a phone, leaves the UI loop free. The
// worker starts with the first read and serves the ones after it (a passphrase tried again) until
// the reader is closed; closing stops it, in the middle of a KDF too.
import type { KeyAnswer, KeyRequest } from "./key_reader_host.ts";
import type { ParsedKey } from "./keys.ts";
import { errorFrom } from "./worker_protocol.ts";

/** The UI loop's end of a key-reading worker, whatever runs it (a browser Worker, a Node worker thread). */
export interface KeyWorkerLink {
  post(request: KeyRequest): void;
  onMessage(cb: (answer: KeyAnswer) => void): void;
  /** Called once if the worker dies or fails to start, with what is known of why. */
  onGone(cb: (reason: string) => void): void;
  terminate(): void;
  /** No read waits: the worker must not keep the process alive meanwhile. */
  rest?(): void;
}

export interface KeyReader {
  /**
   * As `readPrivateKey`, in the worker: its KeyFormatError arrives as itself. Rejects with an
   * "AbortError" DOMException once the reader is closed, and with an Error if the worker died.
   */
  read(text: string, passphrase?: string): Promise<ParsedKey>;
  /** Stops the worker, with any read in progress; reads after it are refused. */
  close(): void;
}

const stopped = () => new DOMException("the key reading was stopped", "AbortError");

export function keyReaderVia(spawn: () => KeyWorkerLink): KeyReader {
  let link: KeyWorkerLink | undefined;
  let closed = false;
  let lastId = 0;
  const waiting = new Map<number, { resolve: (key: ParsedKey) => void; reject: (error: Error) => void }>();
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };

  const started = (): KeyWorkerLink => {
    if (link) return link;
    const spawned = spawn();
    spawned.onMessage((answer) => {
      const read = waiting.get(answer.id);
      if (!read) return;
      waiting.delete(answer.id);
      if (waiting.size === 0) spawned.rest?.();
      if ("error" in answer) read.reject(errorFrom(answer.error));
      else read.resolve(answer.key);
    });
    spawned.onGone((reason) => {
      if (link !== spawned) return;
      link = undefined;
      failAll(new Error(`the key reader stopped: ${reason}`));
    });
    link = spawned;
    return spawned;
  };

  return {
    read(text, passphrase) {
      if (closed) return Promise.reject(stopped());
      return new Promise((resolve, reject) => {
        const id = ++lastId;
        waiting.set(id, { resolve, reject });
        started().post({ id, text, passphrase });
      });
    },
    close() {
      closed = true;
      link?.terminate();
      link = undefined;
      failAll(stopped());
    },
  };
}
