// The bridge alone in a process of its own, for the suites that must see it survive faults or
// read its memory: serves the folder given as the first argument, forwards /gh to the second, keeps
// its state in the third, and prints one line of JSON with its address and token.
import { startBridge } from "../../bridge/server.ts";

const [root, webBase, stateDir] = process.argv.slice(2);
const bridge = await startBridge({ root, webBase, stateDir });
process.stdout.write(`${JSON.stringify({ url: bridge.url, token: bridge.token })}\n`);
