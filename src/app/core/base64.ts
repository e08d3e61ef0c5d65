// Standard Base64 (RFC 4648, "+" and "/", "=" padding) over bytes, the same in browsers and Node.

export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const STD_B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded standard Base64 only: atob alone would also let whitespace and missing padding through. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !STD_B64.test(text)) throw new Error("not valid Base64");
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
