// Whether a real peer can run here. With CI=true a missing peer fails the run; elsewhere the
// suite is skipped and says why.
export function peerSkip(name: string, missing: string | undefined): boolean {
  if (!missing) return false;
  if (process.env.CI === "true") throw new Error(`${name} is required in CI but cannot run: ${missing}`);
  console.warn(`SKIPPED: ${name} tests, because ${missing}`);
  return true;
}
