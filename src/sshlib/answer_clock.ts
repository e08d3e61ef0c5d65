// The bounds on waiting for the server while a connection is set up and the user logs in: each
// wait by a limit that every message of the server's starts afresh, and the whole of it by a
// deadline that no message moves, so a server sending trifles cannot keep an attempt alive. The
// time the user takes to answer a question (the host key, a password) is not the server's and
// is not counted by either.
import { NoAnswer, type SetupStep, SetupTimedOut } from "./errors.ts";

export class AnswerClock {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private asking = 0;
  private askedSince = 0;
  private stopped = false;
  /** The step the deadline names when it passes. */
  step: SetupStep = "keyExchange";
  /** The time the user's answers took so far. */
  askedMs = 0;

  /** `deadline` is a Date.now() time, moved later by the time the user is asked. */
  constructor(
    private readonly limitMs: number,
    private deadline: number | undefined,
    private readonly expired: (error: Error) => void,
  ) {
    this.restart();
    this.armDeadline();
  }

  /** The server said something: its next answer gets the whole limit again. */
  restart(): void {
    clearTimeout(this.timer);
    if (!this.stopped && this.asking === 0) {
      this.timer = setTimeout(() => this.expired(new NoAnswer(this.limitMs)), this.limitMs);
    }
  }

  /** Runs a question to the user with the clock stopped; the wait starts afresh after it. */
  async whileAsking<T>(question: () => Promise<T> | T): Promise<T> {
    if (this.asking++ === 0) this.askedSince = Date.now();
    clearTimeout(this.timer);
    clearTimeout(this.deadlineTimer);
    try {
      return await question();
    } finally {
      if (--this.asking === 0) {
        const asked = Date.now() - this.askedSince;
        this.askedMs += asked;
        if (this.deadline !== undefined) this.deadline += asked;
      }
      this.restart();
      this.armDeadline();
    }
  }

  /** Set-up is over (or the connection is): nothing is bounded here any more. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.deadlineTimer);
  }

  private armDeadline(): void {
    if (this.deadline === undefined || this.stopped || this.asking > 0) return;
    this.deadlineTimer = setTimeout(
      () => this.expired(new SetupTimedOut(this.step)),
      Math.max(0, this.deadline - Date.now()),
    );
  }
}
