// The terminal modes a pty is asked for (RFC 4254 section 8): what a user of a terminal expects,
// with UTF-8 input.
import type { TerminalModes } from "./messages.ts";

export const TERMINAL_MODES: TerminalModes = [
  [1, 3], // VINTR ^C
  [3, 0x7f], // VERASE DEL
  [36, 1], // ICRNL
  [42, 1], // IUTF8
  [50, 1], // ISIG
  [51, 1], // ICANON
  [53, 1], // ECHO
  [70, 1], // OPOST
  [72, 1], // ONLCR
  [128, 38400], // TTY_OP_ISPEED
  [129, 38400], // TTY_OP_OSPEED
];
