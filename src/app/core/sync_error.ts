// The one failure type of the sync subsystem.

/**
 * "damaged": the sync file is not a sealed envelope (or opens to no document); "badanswer": an
 * answer that is not what GitHub sends, such as a network's sign-in page; "unavailable": GitHub
 * answered with a server error; "ratelimit": GitHub refuses more requests until `resetsAt`.
 */
export type SyncErrorCode =
  "auth" | "notfound" | "badkey" | "damaged" | "badanswer" | "net" | "unavailable" | "ratelimit" | "other";

/** A sync failure with a short code; `detail` says more where there is more to say. */
export class SyncError extends Error {
  override name = "SyncError";

  constructor(
    readonly code: SyncErrorCode,
    readonly detail = "",
    /** For "ratelimit": when GitHub takes requests again (ms since the epoch), 0 when it did not say. */
    readonly resetsAt = 0,
  ) {
    super(detail ? `${code}: ${detail}` : code);
  }

  override toString(): string {
    return this.message;
  }
}
