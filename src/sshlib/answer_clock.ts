// The bound on each wait for the server while a connection is set up and the user logs in. The
// time the user takes to answer a question (the host key, a password) is not the server's and
// is not counted.

export class AnswerClock {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking = 0;
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly expired: () => void,
  ) {
    this.restart();
  }

  /** The server said something: its next answer gets the whole limit again. */
  restart(): void {
    clearTimeout(this.timer);
    if (!this.stopped && this.asking === 0) this.timer = setTimeout(this.expired, this.limitMs);
  }

  /** Runs a question to the user with the clock stopped; the wait starts afresh after it. */
  async whileAsking<T>(question: () => Promise<T> | T): Promise<T> {
    this.asking++;
    clearTimeout(this.timer);
    try {
      return await question();
    } finally {
      this.asking--;
      this.restart();
    }
  }

  /** Set-up is over (or the connection is): nothing is bounded here any more. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
