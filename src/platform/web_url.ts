// The URL launcher: only web addresses, each in a new window that cannot reach back to the app.

export async function openWebUrl(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a web address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new Error(`not a web address: ${url}`);
  window.open(parsed.href, "_blank", "noopener,noreferrer");
}
