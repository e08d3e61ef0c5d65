// Runs the GitHub stand-in alone, so sync can be tried without GitHub:
//   npm run github-standin            (GITHUB_STANDIN_PORT picks a port; otherwise the OS does)
import { startGitHub } from "./github.ts";

const gh = await startGitHub({ port: Number(process.env.GITHUB_STANDIN_PORT ?? 0) });
const token = gh.addToken({ user: "demo" });
process.stdout.write(
  [
    `GitHub stand-in on ${gh.url}`,
    `token with the gist scope: ${token}`,
    `build the app against it: VITE_API_BASE=${gh.url} VITE_WEB_BASE=${gh.url} npm start`,
    "device sign-in is approved on the second poll; Ctrl-C stops the stand-in",
    "",
  ].join("\n"),
);
