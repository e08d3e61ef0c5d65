// Change notification for the app's state objects: listeners are called in registration order.

type Listener = () => void;

export class Notifier {
  private readonly listeners: Listener[] = [];

  addListener(cb: Listener): void {
    this.listeners.push(cb);
  }

  removeListener(cb: Listener): void {
    const i = this.listeners.indexOf(cb);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notify(): void {
    for (const cb of [...this.listeners]) cb();
  }
}

/** A value whose listeners hear of every change. */
export class Observable<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    this.current = v;
    this.notify();
  }
}
