// Reading what a headless terminal model shows, for tests.
import type { Terminal } from "@xterm/headless";

/** Scrollback and screen as text, one line per row, trailing blanks and empty end rows dropped. */
export function screenText(term: Terminal): string {
  const buf = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buf.length; i++) lines.push(buf.getLine(i)?.translateToString(true) ?? "");
  return lines.join("\n").replace(/\n+$/, "");
}

/** Resolves once the terminal's text matches, checking after each write it parses. */
export function waitFor(term: Terminal, pattern: RegExp, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!pattern.test(screenText(term))) return false;
      done();
      resolve();
      return true;
    };
    const sub = term.onWriteParsed(() => check());
    const timer = setTimeout(() => {
      done();
      reject(new Error(`terminal never showed ${pattern}; it shows:\n${screenText(term).slice(-2000)}`));
    }, timeoutMs);
    const done = () => {
      sub.dispose();
      clearTimeout(timer);
    };
    check();
  });
}
