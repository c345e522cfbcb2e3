// What the client build is made from, shared by the build itself (vite.config.ts) and `npm start`, which
// rebuilds when the settings in the environment are no longer the ones the built client carries.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

/** The built client's record of its settings, beside index.html. */
export const BUILD_INFO_FILE = 'build-info.json';

/** Values the client and the service share; the service's own name, when set, also decides the client's. */
const SHARED = [
  ['VITE_SIGN_SECRET', 'SIGN_SECRET'],
  ['VITE_RESPONSE_KEY', 'RESPONSE_KEY'],
];

/**
 * The VITE_* settings a build in `root` uses (environment over .env files, as Vite reads them), with
 * SIGN_SECRET and RESPONSE_KEY taking the place of their VITE_ names so client and service cannot disagree.
 * Also writes those two into process.env, where the build reads them.
 * @param {string} root
 * @param {string} [mode]
 * @returns {Record<string, string>}
 */
export function clientSettings(root, mode = 'production') {
  const all = loadEnv(mode, root, '');
  for (const [clientName, serviceName] of SHARED) {
    if (all[serviceName]) {
      all[clientName] = all[serviceName];
      process.env[clientName] = all[serviceName];
    }
  }
  return Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith('VITE_')));
}

/**
 * @param {Record<string, string>} settings
 * @returns {string}
 */
export function settingsFingerprint(settings) {
  const sorted = Object.keys(settings)
    .sort()
    .map((k) => [k, settings[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

export { protocolFingerprint } from './protocol_fingerprint.mjs';

/** What the built client is made from, besides its settings. */
export const CLIENT_SOURCES = [
  'src',
  'shared',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite_plugins.ts',
  'scripts/build_settings.mjs',
  'scripts/protocol_fingerprint.mjs',
  'package-lock.json',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Why the client in `clientDir` must be built again, or undefined when it is current: missing, older than a
 * source, or made with other settings than the environment's now.
 * @param {string} root
 * @param {string} clientDir
 * @returns {string | undefined}
 */
export function rebuildReason(root, clientDir) {
  const index = join(clientDir, 'index.html');
  if (!existsSync(index)) return '正在构建客户端（首次约需半分钟）…';
  if (Math.max(...CLIENT_SOURCES.map((s) => newestMtime(join(root, s)))) > statSync(index).mtimeMs) {
    return '客户端源码已改动，正在重新构建…';
  }
  let built;
  try {
    built = JSON.parse(readFileSync(join(clientDir, BUILD_INFO_FILE), 'utf8')).settings;
  } catch {
    built = undefined;
  }
  if (built !== settingsFingerprint(clientSettings(root))) {
    return '客户端的构建设置（VITE_*、SIGN_SECRET、RESPONSE_KEY）与当前环境不同，正在重新构建…';
  }
  return undefined;
}
