// The app is in front exactly while its page is visible.

// Well past the frames that show a change, even on a slow phone: work that can wait for them waits
// this long.
const SETTLE_MS = 500;

export const afterSettling = (task: () => void): void => void setTimeout(task, SETTLE_MS);

export function onPageVisible(cb: (foreground: boolean) => void): () => void {
  const changed = () => cb(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}
