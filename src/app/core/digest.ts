import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal characters. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * SHA-256 of bytes, as 64 lower-case hexadecimal characters, for work nobody waits for synchronously
 * (a catalogue's content signature over megabytes): the platform's native digest (WebCrypto in a page
 * or worker, Node's crypto in the host), which is several times faster than hashing in JavaScript.
 * Where the page has no native digest (an insecure origin), the same hash in JavaScript.
 */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle && typeof subtle.digest === "function") {
    return bytesToHex(new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
  }
  return bytesToHex(sha256(bytes));
}
