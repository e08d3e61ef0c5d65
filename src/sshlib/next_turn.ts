// The quickest way to run something after the work queued for this turn of the event loop: a
// task of its own, neither a microtask (which would run before the loop takes anything else,
// such as input or a message) nor a timer (which browsers hold back 4 ms once timers nest).

/** Runs `task` once the work queued for this turn of the event loop is done. */
export const afterThisTurn: (task: () => void) => void =
  typeof setImmediate === "function"
    ? (task) => setImmediate(task)
    : (() => {
        // Browsers have no setImmediate; a message to oneself is the quickest next task.
        const tasks: (() => void)[] = [];
        const channel = new MessageChannel();
        channel.port1.onmessage = () => tasks.shift()?.();
        return (task) => {
          tasks.push(task);
          channel.port2.postMessage(null);
        };
      })();
