// Events of channels and connections. Whatever happens before the user subscribes is kept for
// them, so nothing is lost between the moment a channel exists and the moment it is listened to.

/** A stream of values; those emitted before the first listener wait for it. */
export class BufferedEvent<T> {
  private listeners: ((value: T) => void)[] = [];
  private backlog: T[] = [];

  on(listener: (value: T) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) {
      const backlog = this.backlog;
      this.backlog = [];
      for (const value of backlog) listener(value);
    }
  }

  emit(value: T): void {
    if (this.listeners.length === 0) {
      this.backlog.push(value);
      return;
    }
    for (const listener of this.listeners) listener(value);
  }
}

/** Something that happens once (an exit, a close); listeners added later hear of it at once. */
export class OnceEvent<T> {
  private listeners: ((value: T) => void)[] = [];
  private outcome: { value: T } | undefined;

  on(listener: (value: T) => void): void {
    if (this.outcome) listener(this.outcome.value);
    else this.listeners.push(listener);
  }

  emit(value: T): void {
    if (this.outcome) return;
    this.outcome = { value };
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener(value);
  }
}
