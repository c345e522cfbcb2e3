// The client's debug log: plain lines with fixed prefixes, written in development builds only. Release builds
// write nothing, and even in development the values of login tokens, SMS codes and storage credentials are
// masked, so a shared console or screenshot gives nothing away.

export type LogSink = (line: string) => void;

// Under tools that do not go through Vite (tsx scripts) there is no import.meta.env at all.
let enabled = import.meta.env?.DEV === true;
let sink: LogSink | null = (line) => console.debug(line);

/** True when a line would be written; callers check it before building an expensive line. */
export function isLogEnabled(): boolean {
  return enabled && sink !== null;
}

/** Writes the parts joined with nothing in between; objects as JSON. */
export function debugLog(...parts: unknown[]): void {
  if (!isLogEnabled()) return;
  sink!(parts.map(formatPart).join(''));
}

/** Where lines go (null: nowhere). For tests, and for a native shell that has its own log. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

/** Switches the log on or off regardless of the build; for tests. */
export function setLogEnabled(on: boolean): void {
  enabled = on;
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part === undefined) return 'null';
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

// ---------------------------------------------------------------- masking

const MASK = '***';
// "code" is the SMS code in a login request; the numeric result code of an answer is no secret and stays.
const ALWAYS_SECRET = new Set(['token', 'accesskeysecret', 'securitytoken']);
const TEXT_SECRET = new Set(['code']);

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return ALWAYS_SECRET.has(lower) || TEXT_SECRET.has(lower);
}

/** The address with the values of secret query parameters replaced. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return isSecretName(name) && eq < pair.length - 1 ? pair.slice(0, eq + 1) + MASK : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}

/** Header pairs with secret values replaced (a non-empty token only: an empty one shows there is no login). */
export function maskHeaders(headers: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) out[name] = isSecretName(name) && value !== '' ? MASK : value;
  return out;
}

/** A deep copy of a JSON value with the values of secret members replaced. */
export function maskJson(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskJson(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    const lower = key.toLowerCase();
    if (ALWAYS_SECRET.has(lower) && v !== null && v !== '') out[key] = MASK;
    else if (TEXT_SECRET.has(lower) && typeof v === 'string' && v !== '') out[key] = MASK;
    else out[key] = maskJson(v, depth + 1);
  }
  return out;
}
