// What the TCP side sends reaches the page in few large frames: every WebSocket message costs the
// page a task of its own, and a flood of small SSH packets would spend more of the page's time on
// those than on the data. While data keeps coming, chunks are held for a moment and go together;
// after a quiet spell a chunk goes at once, so a keystroke's echo is not delayed.
import { frames, MAX_FRAME } from "../src/platform/bridge_protocol.ts";

/** How long chunks are gathered while a stream is flowing. */
export const HOLD_MS = 5;

export class FrameBatcher {
  private parts: Uint8Array[] = [];
  private size = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSent = -Infinity;

  constructor(private readonly send: (frame: Uint8Array) => void) {}

  /** Bytes gathered and not yet sent. */
  get held(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    this.parts.push(chunk);
    this.size += chunk.byteLength;
    const quiet = !this.timer && performance.now() - this.lastSent >= HOLD_MS;
    if (quiet || this.size >= MAX_FRAME) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), HOLD_MS);
  }

  /** Sends what is gathered now; also before the page is told the connection ended. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.size === 0) return;
    const whole = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.size = 0;
    this.lastSent = performance.now();
    for (const f of frames(whole)) this.send(f);
  }
}
