// The browser has a network again when the window hears "online".

export function onOnline(cb: () => void): () => void {
  const back = () => cb();
  window.addEventListener("online", back);
  return () => window.removeEventListener("online", back);
}
