// SSH sessions that outlive their screen, and this device's key.
import type { Server } from "./store.ts";

export type SessState = "connecting" | "connected" | "closed";

/** One terminal session to a server; it belongs to no screen and stays in `open` until closed. */
export class Sess {
  state: SessState = "connecting";

  constructor(readonly server: Server) {}
}

/** A counter that grows whenever a session is added to or removed from `open`, or a shell ends. */
export class Changes {
  value = 0;
  private readonly listeners = new Set<() => void>();

  listen(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  bump(): void {
    this.value++;
    for (const cb of [...this.listeners]) cb();
  }
}

/** The open sessions, in order of creation. */
export const open: Sess[] = [];
export const changes = new Changes();

/** This device's Ed25519 key pair in the forms the app needs. */
export interface DeviceKey {
  /** The line for a server's authorized-keys file. */
  readonly authorizedLine: string;
}

export const DeviceKey = {
  /** Loads the device key, making it on first use. */
  async get(): Promise<DeviceKey> {
    throw new Error("device key not available");
  },
};
