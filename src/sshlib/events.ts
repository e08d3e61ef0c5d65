// An event whose values wait for the first listener, so nothing is lost between the moment a
// channel exists and the moment its user subscribes.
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
