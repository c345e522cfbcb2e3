// HMAC-SHA1 for the picture upload's policy signature; kept apart from `crypto.ts` so that only the upload
// loads it.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { base64Encode, utf8Encode } from './crypto';

export function hmacSha1Base64(key: string, message: string): string {
  return base64Encode(hmac(sha1, utf8Encode(key), utf8Encode(message)));
}
