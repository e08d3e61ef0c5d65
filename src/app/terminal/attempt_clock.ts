// The one deadline of an attempt to connect, from the TCP connect to a running shell. The time the
// user takes over a question on the way (a host key) is not the server's and moves it later.

export class AttemptClock {
  /** A Date.now() time; the SSH library is handed it for each step. */
  deadline: number;

  constructor(readonly limitMs: number) {
    this.deadline = Date.now() + limitMs;
  }

  async whileAsking<T>(question: () => Promise<T>): Promise<T> {
    const since = Date.now();
    try {
      return await question();
    } finally {
      this.deadline += Date.now() - since;
    }
  }
}
