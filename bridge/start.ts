// `npm start`: serves the built app on loopback and prints its address.
import { fileURLToPath } from "node:url";
import { startBridge } from "./server.ts";

const root = fileURLToPath(new URL("../dist/", import.meta.url));
const port = process.env.PORT ? Number(process.env.PORT) : 5173;
const bridge = await startBridge({ root, port });
console.log(`Tarvok is running at ${bridge.url}`);
