// Shared by the client build (which records it) and the service (which compares it at start); no other
// imports, so the service does not load the build's tools.
import { createHash } from 'node:crypto';

/**
 * What the service compares with its own SIGN_SECRET and RESPONSE_KEY, without the values themselves.
 * @param {string} signSecret
 * @param {string} responseKey
 * @returns {string}
 */
export function protocolFingerprint(signSecret, responseKey) {
  return createHash('sha256').update(`verbolin-protocol\n${signSecret}\n${responseKey}`).digest('hex');
}
