// Bulk packets opened on a few helper threads (opening_helper.ts) beside the connection's own, which
// frames packets, hands them over and puts the plaintexts back in order (the packet layer does, as
// for any opener whose answers come later). A flood then costs this thread a copy and a message per
// few packets instead of a WebCrypto call per packet.
//
// The helpers start with the first bulk-sized packet and serve every connection of this thread from
// then on. Until one is ready, and for small packets (keystrokes, their echo), the keys' own opener
// here does the work: each packet's place in its keys' stream is fixed when it is handed over, so the
// two mix freely. A helper that ends loses the packets it held: the connection they belong to ends.
import { badTag, type HandingOpener, type PacketOpener } from "./aead.ts";
import { ConnectionLost } from "./errors.ts";
import { sequenced } from "./etm.ts";
import type { FromHelper, HandedPacket, OpeningKeys, ToHelper } from "./opening_helper.ts";

/** This thread's end of a helper thread, as the platform starts one. */
export interface HelperLink {
  post(message: ToHelper, transfer: ArrayBuffer[]): void;
  onMessage(cb: (message: FromHelper) => void): void;
  onGone(cb: (reason: string) => void): void;
}

export const HELPERS = 3;
// A packet this large starts the helpers: a terminal's echo and screens never need them.
const BULK_PACKET = 16 * 1024;
// Packets up to this size are opened here at once: quicker than a message and a WebCrypto call.
const SMALL_PACKET = 2048;
// Packets handed to one helper in one message, so that a turn's packets spread over the helpers.
const BATCH_PACKETS = 4;

interface Waiting {
  resolve(plain: Uint8Array): void;
  reject(error: Error): void;
}

interface Helper {
  link: HelperLink;
  ready: boolean;
  /** Packets handed over and not yet answered. */
  load: number;
}

interface Batch {
  helper: Helper;
  waiting: Waiting[];
}

export class OpeningPool {
  private helpers: Helper[] | undefined;
  /** Why the helpers are no longer used, once one has ended. */
  private lost: string | undefined;
  /** The keys the helpers hold, by id. */
  private readonly keys = new Map<number, OpeningKeys>();
  private nextKeys = 1;
  private readonly batches = new Map<number, Batch>();
  private nextBatch = 1;
  /** Packets handed over this turn, sent in batches once the turn's packets are all framed. */
  private handed: { id: number; packet: HandedPacket; waiting: Waiting }[] = [];

  constructor(
    private readonly spawn: () => HelperLink,
    private readonly count = HELPERS,
  ) {}

  /** An opener for `keys` that hands bulk packets to the helpers and leaves the rest to `here`. */
  opener(here: HandingOpener, keys: OpeningKeys): PacketOpener & { dispose(): void } {
    const id = this.nextKeys++;
    this.keys.set(id, keys);
    for (const helper of this.helpers ?? []) helper.link.post({ t: "keys", id, keys }, []);
    const withSequence = keys.cipher === "AES-CTR";
    return {
      tagLength: here.tagLength,
      open: (packet) => {
        if (packet.length <= SMALL_PACKET || !this.usable(packet.length)) return here.open(packet);
        const { iv, seq } = here.handOff(packet);
        const bytes = withSequence ? sequenced(seq, packet) : packet.slice();
        return this.hand(id, { bytes: bytes.buffer, iv });
      },
      dispose: () => {
        this.keys.delete(id);
        for (const helper of this.helpers ?? []) helper.link.post({ t: "forget", id }, []);
      },
    };
  }

  /** Whether a packet of `size` bytes goes to a helper; the first bulk-sized one starts them. */
  private usable(size: number): boolean {
    if (this.lost !== undefined) return false;
    if (!this.helpers) {
      if (size < BULK_PACKET) return false;
      this.helpers = Array.from({ length: this.count }, () => this.start());
    }
    return this.helpers.some((h) => h.ready);
  }

  private start(): Helper {
    const helper: Helper = { link: this.spawn(), ready: false, load: 0 };
    for (const [id, keys] of this.keys) helper.link.post({ t: "keys", id, keys }, []);
    helper.link.onMessage((message) => this.answer(helper, message));
    helper.link.onGone((reason) => this.gone(helper, reason));
    return helper;
  }

  private hand(id: number, packet: HandedPacket): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      if (this.handed.length === 0) queueMicrotask(() => this.send());
      this.handed.push({ id, packet, waiting: { resolve, reject } });
    });
  }

  /** Sends the packets handed over this turn, a few to a helper, each batch to the least loaded. */
  private send(): void {
    const handed = this.handed;
    this.handed = [];
    for (let i = 0; i < handed.length; ) {
      const id = handed[i].id;
      let j = i + 1;
      while (j < handed.length && j - i < BATCH_PACKETS && handed[j].id === id) j++;
      const part = handed.slice(i, j);
      i = j;
      const ready = (this.helpers ?? []).filter((h) => h.ready);
      if (ready.length === 0) {
        const error = new ConnectionLost(`connection lost: ${this.lost ?? "no packet helper"}`);
        for (const p of part) p.waiting.reject(error);
        continue;
      }
      const helper = ready.reduce((a, b) => (b.load < a.load ? b : a));
      const batch = this.nextBatch++;
      this.batches.set(batch, { helper, waiting: part.map((p) => p.waiting) });
      helper.load += part.length;
      const packets = part.map((p) => p.packet);
      helper.link.post(
        { t: "open", id, batch, packets },
        packets.map((p) => p.bytes),
      );
    }
  }

  private answer(helper: Helper, message: FromHelper): void {
    if (message.t === "ready") {
      helper.ready = true;
      return;
    }
    const batch = this.batches.get(message.batch);
    if (!batch) return;
    this.batches.delete(message.batch);
    helper.load -= batch.waiting.length;
    if (message.t === "failed") {
      const error = new ConnectionLost(`connection lost: a packet could not be opened (${message.message})`);
      for (const w of batch.waiting) w.reject(error);
      return;
    }
    message.plains.forEach((plain, i) => {
      const w = batch.waiting[i];
      if (plain === null) w.reject(badTag());
      else w.resolve(new Uint8Array(plain));
    });
  }

  /** A helper ended: what it held is lost, and the helpers are not used again. */
  private gone(helper: Helper, reason: string): void {
    this.lost = `a packet helper stopped (${reason})`;
    helper.ready = false;
    const error = new ConnectionLost(`connection lost: ${this.lost}`);
    for (const [n, batch] of this.batches) {
      if (batch.helper !== helper) continue;
      this.batches.delete(n);
      for (const w of batch.waiting) w.reject(error);
    }
  }
}
