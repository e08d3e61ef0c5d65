// The failure of reading a synced document.

/** A document that cannot be read: other devices or a damaged store gave something of the wrong shape. */
export class DocError extends Error {
  override name = "DocError";
}
