// How much of a shell's output the terminal lets be on its way. Everything a program printed
// before it read a key is drawn before its answer, so output beyond what keeps the terminal busy
// is only delay: with the channel's whole window in flight, a terminal drawing 16 MB/s answers a
// key typed during a flood 130 ms late. So while output waits at the terminal for longer than
// BACKLOG_MS of parsing, the parsed bytes beyond that are held back from the server instead of
// handed back; whenever the terminal runs out of output, the bound grows again by a grant step,
// so that a slow link or a slow source gets the whole window back.
import { GRANT_STEP, LOCAL_WINDOW } from "../../sshlib/window.ts";

/** The output waiting at the terminal that the bound aims for, in ms of the terminal's parsing. */
export const BACKLOG_MS = 25;
/**
 * The least kept in flight: two grant steps, as the channel hands the window back a step at a
 * time and the server must always have one to send.
 */
export const MIN_IN_FLIGHT = 2 * GRANT_STEP;

export class OutputPace {
  /** Bytes the server may have on their way, received but not parsed included. */
  private bound = LOCAL_WINDOW;
  private parsedBytes = 0;
  private handedBack = 0;
  /** The terminal's parsing speed, bytes per ms, smoothed over slices; 0 until measured. */
  private speed = 0;

  /** `handBack` gives bytes of window back to the server. */
  constructor(private readonly handBack: (bytes: number) => void) {}

  /** `bytes` were parsed. */
  parsed(bytes: number): void {
    this.parsedBytes += bytes;
    this.release();
  }

  /**
   * A slice of parsing is over: it took `bytes` in `ms`, and `waiting` bytes received are still
   * to be parsed.
   */
  sliceDone(bytes: number, ms: number, waiting: number): void {
    if (bytes >= GRANT_STEP / 4 && ms > 0) {
      const now = bytes / ms;
      this.speed = this.speed === 0 ? now : 0.75 * this.speed + 0.25 * now;
    }
    if (waiting === 0) this.bound = Math.min(LOCAL_WINDOW, this.bound + GRANT_STEP);
    else if (this.speed > 0) {
      // Whole bytes: the window goes back in whole bytes, and a fraction would be lost on the wire.
      const excess = Math.ceil(waiting - this.speed * BACKLOG_MS);
      if (excess > 0) this.bound = Math.max(MIN_IN_FLIGHT, this.bound - excess);
    }
    this.release();
  }

  /** Hands back what was parsed, less what keeps the server within the bound. */
  private release(): void {
    const due = this.parsedBytes - (LOCAL_WINDOW - this.bound) - this.handedBack;
    if (due <= 0) return;
    this.handedBack += due;
    this.handBack(due);
  }
}
