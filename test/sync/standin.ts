// Starts the GitHub stand-in and points the app's build settings at it. Called from `vi.hoisted`,
// so the settings are in place before the app's modules read them.
import { type GitHubStandIn, startGitHub } from "../peers/github.ts";

export async function standInForApp(): Promise<GitHubStandIn> {
  const gh = await startGitHub();
  process.env.VITE_API_BASE = gh.url;
  process.env.VITE_WEB_BASE = gh.url;
  return gh;
}
