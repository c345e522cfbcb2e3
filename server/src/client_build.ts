// The built client carries a fingerprint of the secrets it was built with. One made with another SIGN_SECRET or
// RESPONSE_KEY than the service's cannot read a single answer ("请求失败:填充错误" on every screen), so the
// service says so at start instead of leaving the operator to guess.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { protocolFingerprint } from '../../scripts/protocol_fingerprint.mjs';
import type { Config } from './config';

/** True when the client in CLIENT_DIR was built with other shared secrets; false when equal or unknown. */
export function clientBuiltWithOtherSecrets(config: Pick<Config, 'clientDir' | 'signSecret' | 'responseKey'>): boolean {
  let info: { protocol?: unknown };
  try {
    info = JSON.parse(readFileSync(join(config.clientDir, 'build-info.json'), 'utf8')) as { protocol?: unknown };
  } catch {
    return false;
  }
  return typeof info.protocol === 'string' && info.protocol !== protocolFingerprint(config.signSecret, config.responseKey);
}
