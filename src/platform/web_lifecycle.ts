// The app is in front exactly while its page is visible.

export function onPageVisible(cb: (foreground: boolean) => void): () => void {
  const changed = () => cb(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}
