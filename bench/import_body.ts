// `npm run bench:import-body`: memory held while the service reads the largest import body its row rules
// allow (2,000 words of 100 characters, definitions of 500, three bytes each), arriving as a socket delivers
// it, in fresh 64 KB chunks. After a forced collection at every chunk, the growth of buffers and heap over
// the start is sampled; the reader holds the body once (one buffer, then its text), never its chunks beside
// a joined copy. Goal: at most 1.5 times the body held while reading, and the body read whole.
// Run with --expose-gc (the npm script passes it).
import { readJsonBody } from '../server/src/app';
import { IMPORT_MAX_BODY_BYTES, IMPORT_MAX_WORDS, WORD_MAX_LENGTH, DEFINITION_MAX_LENGTH } from '../shared/import_rules';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const CHUNK = 64 * 1024;
const ROUNDS = 5;

const body = new TextEncoder().encode(
  JSON.stringify(
    Array.from({ length: IMPORT_MAX_WORDS }, (_, i) => ({
      word: '词'.repeat(WORD_MAX_LENGTH - 4) + String(i).padStart(4, '0'),
      definition: '义'.repeat(DEFINITION_MAX_LENGTH),
    })),
  ),
);

const held = () => {
  gc!();
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
};

async function round(): Promise<{ peak: number; words: number }> {
  const start = held();
  let peak = 0;
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      peak = Math.max(peak, held() - start);
      if (at >= body.length) return controller.close();
      controller.enqueue(body.slice(at, at + CHUNK));
      at += CHUNK;
    },
  });
  const request = new Request('http://localhost/api/words/import', {
    method: 'POST',
    body: stream,
    headers: { 'content-type': 'application/json' },
    duplex: 'half',
  } as RequestInit);
  const parsed = (await readJsonBody(request, IMPORT_MAX_BODY_BYTES)) as unknown[];
  peak = Math.max(peak, held() - start);
  return { peak, words: parsed.length };
}

const peaks: number[] = [];
let words = 0;
for (let i = 0; i < ROUNDS; i++) {
  const r = await round();
  peaks.push(r.peak);
  words = r.words;
}
peaks.sort((a, b) => a - b);
const median = peaks[Math.floor(peaks.length / 2)];
const ratio = median / body.length;
const mb = (n: number) => (n / 1e6).toFixed(2);
console.log(`body ${mb(body.length)} MB (cap ${mb(IMPORT_MAX_BODY_BYTES)} MB), ${words} words read`);
console.log(`held while reading, median of ${ROUNDS}: ${mb(median)} MB, ${ratio.toFixed(2)}x the body`);
const ok = words === IMPORT_MAX_WORDS && ratio <= 1.5;
console.log(`goal of at most 1.5x the body, every word read: ${ok ? 'met' : 'missed'}`);
