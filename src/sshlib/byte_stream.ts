/** A reliable, ordered byte stream to the server (a TCP socket or a relay of one). */
export interface ByteStream {
  write(data: Uint8Array): void;
  close(): void;
  /** Each chunk is the reader's from then on: the stream does not write to it again. */
  onData(cb: (data: Uint8Array) => void): void;
  onClose(cb: (error?: Error) => void): void;
  /** Bytes written but not yet taken by the network, when the stream can tell. */
  readonly bufferedAmount?: number;
}
