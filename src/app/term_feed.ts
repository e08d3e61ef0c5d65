// Output on its way into a terminal model. Channel data comes in packets of a few KB, many of them
// per socket read; each xterm.js write has a fixed cost, so the packets of one read go in as one
// write. Order is kept, and `parsed` learns the byte count once the model has taken the text in.
import type { TermModel } from "./term_model.ts";

export class TermFeed {
  private text = "";
  private bytes = 0;
  private scheduled = false;

  constructor(
    private readonly term: TermModel,
    private readonly parsed: (bytes: number) => void,
  ) {}

  /** `text` decoded from `bytes` bytes of output. */
  push(text: string, bytes: number): void {
    this.text += text;
    this.bytes += bytes;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const { text, bytes } = this;
    this.text = "";
    this.bytes = 0;
    this.scheduled = false;
    this.term.write(text, () => this.parsed(bytes));
  }
}
