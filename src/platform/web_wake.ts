// Keep-display-on in the browser: a Screen Wake Lock, held while switched on. The browser drops the
// lock whenever the page is hidden, so it is taken again each time the page comes back.

export function webWakeLock(): (on: boolean) => Promise<void> {
  let wanted = false;
  let held: WakeLockSentinel | undefined;
  // One request at a time, so that a quick on-off-on never leaves a second lock behind.
  let queue = Promise.resolve();
  const settle = () => {
    queue = queue.then(async () => {
      if (wanted && (!held || held.released) && document.visibilityState === "visible") {
        // Refused (battery saver, no support): the display then follows its normal timeout.
        held = await navigator.wakeLock?.request("screen").catch(() => undefined);
      } else if (!wanted && held) {
        await held.release();
        held = undefined;
      }
    });
    return queue;
  };
  document.addEventListener("visibilitychange", () => void settle());
  return (on) => {
    wanted = on;
    return settle();
  };
}
