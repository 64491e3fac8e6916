import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// What the user record keeps in place of the password: SHA-1 of its UTF-8 bytes, 40 lowercase hex.
export function password_digest(password: string): string {
  return bytesToHex(sha1(utf8ToBytes(password)));
}
