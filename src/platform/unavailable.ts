/** A service this runtime does not have (yet): using it fails with a plain message. */
export function unavailable(service: string): never {
  throw new Error(`${service} is not available here`);
}
