// Node's terminal model: xterm.js without a view.
import headless from "@xterm/headless";
import { TERM_OPTIONS, type TermModel } from "./model.ts";

export const headlessTerminal = (): TermModel => new headless.Terminal({ ...TERM_OPTIONS });
