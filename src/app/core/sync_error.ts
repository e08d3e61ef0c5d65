// The one failure type of the sync subsystem.

export type SyncErrorCode = "auth" | "notfound" | "badkey" | "net" | "other";

/** A sync failure with a short code; `detail` says more where there is more to say. */
export class SyncError extends Error {
  override name = "SyncError";

  constructor(
    readonly code: SyncErrorCode,
    readonly detail = "",
  ) {
    super(detail ? `${code}: ${detail}` : code);
  }

  override toString(): string {
    return this.message;
  }
}
