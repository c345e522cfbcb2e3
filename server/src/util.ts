// Small pure helpers of the word service.
import { createHash, createHmac } from 'node:crypto';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2024-05-07 16:03:09" in the service's local time: the client reads a time without zone as local time. */
export function formatTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

// Set-up and the service cut a plan by the same rule, so set-up shows the lists the service makes.
export { dayCount, listCount } from '../../shared/plan_rules';

/** Cuts words into `lists` lists of `count`; the last list takes whatever is left. */
export function cutIntoLists<T>(items: readonly T[], count: number, lists: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < lists; i++) {
    const from = i * count;
    out.push(items.slice(from, i === lists - 1 ? items.length : from + count));
  }
  return out;
}

/** Deterministic generator, so a plan's shuffled order is the same every time it is rebuilt. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seededShuffle<T>(items: readonly T[], seed: number): T[] {
  const out = items.slice();
  const rnd = seededRandom(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(secret: string, text: string): string {
  if (!secret) throw new Error('hash secret is not loaded');
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

// The import's row rules and the protocol read text by the same measure of control characters.
export { blankControlChars, hasControlChars } from '../../shared/import_rules';

// Marks and overrides that turn the direction of the text around them: in a room card or a terminal they let a
// name pose as something else.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

/** A surrogate without its other half has no UTF-8 form: stored, it could never be matched again. */
export function hasLoneSurrogate(text: string): boolean {
  // Node's own check: a pattern costs many times more over every word of an import.
  return !(text as string & { isWellFormed(): boolean }).isWellFormed();
}


/** Lets the event loop answer what waits before going on with a long piece of work. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
