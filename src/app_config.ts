// Configuration fixed when the client is built. The shared values come from the VITE_* settings (.env at the
// repository root, or the build's environment); nothing here is read at run time from the learner's device.

export interface AppConfigValues {
  /** Base address of every service request, absolute and ending in "/". */
  readonly reqUrl: string;
  readonly appId: string;
  readonly market: string;
  /** Last part of the signing string; never sent by itself. */
  readonly signSecret: string;
  /** Eight decimal digits whose ASCII bytes are the DES key of every answer. */
  readonly responseKey: string;
  readonly umengKey: string;
  readonly agreementUrl: string;
  readonly ossBucket: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
}

// Outside a browser (unit and full-stack tests under Node) a relative address still needs an origin,
// because fetch only takes absolute addresses there.
const FALLBACK_ORIGIN = 'http://localhost';

/** Resolves a relative base address against the page's origin and keeps the trailing "/". */
export function resolveReqUrl(raw: string, origin?: string): string {
  const base =
    origin ?? (typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : FALLBACK_ORIGIN);
  const url = new URL(raw.trim() || '/', base).href;
  return url.endsWith('/') ? url : url + '/';
}

function required(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new Error(`Missing build setting ${name}`);
  return value;
}

function responseKey(value: string | undefined): string {
  const key = required('VITE_RESPONSE_KEY', value);
  if (!/^[0-9]{8}$/.test(key)) throw new Error('VITE_RESPONSE_KEY must be eight decimal digits');
  return key;
}

// Under tools that do not go through Vite (tsx scripts) there is no import.meta.env at all.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const AppConfig: AppConfigValues = Object.freeze({
  reqUrl: resolveReqUrl(required('VITE_REQ_URL', env.VITE_REQ_URL)),
  appId: 'bdc.verbolin.tarvane',
  market: 'xiaomi',
  signSecret: required('VITE_SIGN_SECRET', env.VITE_SIGN_SECRET),
  responseKey: responseKey(env.VITE_RESPONSE_KEY),
  umengKey: env.VITE_UMENG_KEY ?? '',
  agreementUrl: env.VITE_AGREEMENT_URL ?? '',
  ossBucket: env.VITE_OSS_BUCKET ?? '',
  filingNumber: env.VITE_FILING_NUMBER ?? '',
  filingLookupUrl: env.VITE_FILING_LOOKUP_URL ?? '',
});
