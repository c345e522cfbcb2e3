// Build steps of our own: the record of the build's settings (which `npm start` and the service read) and the
// brotli and gzip copies of every compressible file, made once here so the service never compresses assets.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { BUILD_INFO_FILE, clientSettings, protocolFingerprint, settingsFingerprint } from './build_settings.mjs';

/** What the service needs to know of a build: its settings' fingerprint and the other sites it talks to. */
export interface BuildInfo {
  settings: string;
  protocol: string;
  /** Origins outside the app's own that the page loads from (CSP). */
  origins: { connect: string[]; frame: string[] };
}

function originOf(value: string | undefined): string[] {
  if (!value || !/^https?:\/\//i.test(value)) return [];
  try {
    return [new URL(value).origin];
  } catch {
    return [];
  }
}

export function buildInfo(root: string): Plugin {
  let settings: Record<string, string> = {};
  return {
    name: 'verbolin-build-info',
    apply: 'build',
    config() {
      // Before Vite reads the environment: SIGN_SECRET and RESPONSE_KEY become the client's values too.
      settings = clientSettings(root);
    },
    configResolved(config: ResolvedConfig) {
      settings = Object.fromEntries(Object.entries(config.env).filter(([k]) => k.startsWith('VITE_'))) as Record<string, string>;
    },
    generateBundle() {
      const info: BuildInfo = {
        settings: settingsFingerprint(settings),
        protocol: protocolFingerprint(settings.VITE_SIGN_SECRET ?? '', settings.VITE_RESPONSE_KEY ?? ''),
        origins: {
          connect: originOf(settings.VITE_REQ_URL),
          frame: [...new Set([...originOf(settings.VITE_AGREEMENT_URL), ...originOf(settings.VITE_FILING_LOOKUP_URL)])],
        },
      };
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info, null, 2) + '\n' });
    },
  };
}

/**
 * Vant's icon font names a copy on a CDN after its inline woff2; a phone that takes woff2 never needs it, and
 * the app loads nothing from other sites (its security policy would block it anyway).
 */
export function noCdnFonts(): Plugin {
  const CDN_FALLBACK = /,\s*url\((["']?)\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\2\)/g;
  return {
    name: 'verbolin-no-cdn-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(CDN_FALLBACK, ''), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|ico|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes <file>.br and <file>.gz beside each compressible file, when they are smaller than it. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'verbolin-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      // outDir may be absolute (the benchmarks build into a temporary folder).
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin wrote its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < MIN_BYTES) continue;
          const br = brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          });
          const gz = gzipSync(data, { level: 9 });
          if (br.length < data.length) writeFileSync(file + '.br', br);
          if (gz.length < data.length) writeFileSync(file + '.gz', gz);
        }
      },
    },
  };
}
