// The one failure type of the sync subsystem.

/**
 * "damaged": the sync file is not a sealed envelope (or opens to no document); "badanswer": an
 * answer that is not what GitHub sends, such as a network's sign-in page.
 */
export type SyncErrorCode = "auth" | "notfound" | "badkey" | "damaged" | "badanswer" | "net" | "other";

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
