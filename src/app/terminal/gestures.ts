// Swipes that become arrow keys, and the double tap that becomes Tab. Pure arithmetic, so the
// thresholds can be checked without a screen; distances are in CSS pixels.

export interface Point {
  x: number;
  y: number;
}

export type Arrow = "left" | "right" | "up" | "down";

/** Movement before a swipe picks its axis. */
export const AXIS_LOCK = 14;
export const STEP_X = 36;
export const STEP_Y = 60;

/** One drag over the gesture surface at a time; `start` begins the next one. */
export class Swipe {
  pan: Point = { x: 0, y: 0 };
  /** 0 until locked, then 1 horizontal or 2 vertical. */
  axis: 0 | 1 | 2 = 0;

  start(): void {
    this.pan = { x: 0, y: 0 };
    this.axis = 0;
  }

  /** Adds one movement and gives the arrow steps it completes; the remainder carries over. */
  move(dx: number, dy: number): Arrow[] {
    const pan = this.pan;
    pan.x += dx;
    pan.y += dy;
    if (this.axis === 0) {
      if (Math.hypot(pan.x, pan.y) < AXIS_LOCK) return [];
      // A tie counts as horizontal; what moved before the lock makes no step.
      this.axis = Math.abs(pan.x) >= Math.abs(pan.y) ? 1 : 2;
      this.pan = { x: 0, y: 0 };
      return [];
    }
    const steps: Arrow[] = [];
    if (this.axis === 1) {
      while (Math.abs(pan.x) >= STEP_X) {
        steps.push(pan.x > 0 ? "right" : "left");
        pan.x -= Math.sign(pan.x) * STEP_X;
      }
      pan.y = 0;
    } else {
      while (Math.abs(pan.y) >= STEP_Y) {
        steps.push(pan.y > 0 ? "down" : "up");
        pan.y -= Math.sign(pan.y) * STEP_Y;
      }
      pan.x = 0;
    }
    return steps;
  }
}

/** A pointer that moved further than this between down and up was no tap. */
export const TAP_SLOP = 18;
export const DOUBLE_TAP_MS = 320;
/** How close the second tap of a pair must end to the first. */
export const DOUBLE_TAP_SLOP = 40;

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Whether a pointer that went down at `down` and up at `up` made a tap. */
export const isTap = (down: Point, up: Point): boolean => dist(down, up) <= TAP_SLOP;

/** Watches every pointer over the terminal area for double taps; several fingers are not told apart. */
export class DoubleTap {
  downAt: Point = { x: 0, y: 0 };
  /** Time of the last single tap, in ms since the epoch; 0 after a pair so a third tap starts anew. */
  lastTap = 0;
  lastTapAt: Point = { x: 0, y: 0 };

  down(p: Point): void {
    this.downAt = p;
  }

  /** True when this pointer up completes a double tap. */
  up(p: Point, now: number): boolean {
    if (!isTap(this.downAt, p)) return false;
    if (Math.floor(now - this.lastTap) < DOUBLE_TAP_MS && dist(this.lastTapAt, p) < DOUBLE_TAP_SLOP) {
      this.lastTap = 0;
      return true;
    }
    this.lastTap = now;
    this.lastTapAt = p;
    return false;
  }
}
