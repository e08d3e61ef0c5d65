// How the app reads private-key texts: the platform picks the reader, here loaded with its code at
// the first read, as the first screen has no use for it.
import type { KeyReader } from "../sshlib/key_reader.ts";

/** Readers `load` makes, each loaded at its first read; a load that failed is tried again at the next. */
export function keyReaderOnUse(load: () => Promise<() => KeyReader>): () => KeyReader {
  return () => {
    let closed = false;
    let loading: Promise<KeyReader> | undefined;
    // Closed before its code came, the reader is made closed, so it refuses as a closed one does.
    const loaded = () =>
      (loading ??= load().then(
        (make) => {
          const reader = make();
          if (closed) reader.close();
          return reader;
        },
        (error) => {
          loading = undefined;
          throw error;
        },
      ));
    return {
      read: async (text, passphrase) => (await loaded()).read(text, passphrase),
      close() {
        closed = true;
        void loading?.then(
          (reader) => reader.close(),
          () => {},
        );
      },
    };
  };
}
