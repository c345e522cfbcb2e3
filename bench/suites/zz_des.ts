// DES answer decryption: our table-driven DES against OpenSSL's single DES (`des-ecb`, which Node offers only
// under --openssl-legacy-provider) on the same 1 MiB, and a 2000-word list answer decoded end to end
// (Base64 → DES → UTF-8 → JSON) both ways. The two sides alternate round by round in this one process, so a
// busy machine slows both alike; each figure is the median of the per-round ratios. The measurement runs in a
// fresh Node process, as the app decodes long answers in a worker of their own: a heap left large by the
// suites before it (the workbook suite) made our side 20 % slower and the native side hardly at all.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, getCiphers, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DesEcb } from '../../src/platform/crypto';
import { decodeAnswerText } from '../../src/api/answer_decoder';
import { wordListAnswerJson } from '../word_list_answer';

const KEY = Buffer.from('27182818', 'ascii');
const MiB = 1 << 20;
const ROUNDS = 25;
/** Calls per side per round: long enough that the clock's grain does not matter. */
const CALLS_PER_ROUND = 4;
const DES_GOAL = 0.6;
const DECODE_GOAL = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeOnce(fn: () => unknown): number {
  const started = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) fn();
  return (performance.now() - started) / CALLS_PER_ROUND;
}

/** Per-round times of both sides, alternating which goes first; a warm-up round is not counted. */
function interleaved(ours: () => unknown, native: () => unknown): { ours: number[]; native: number[] } {
  timeOnce(ours);
  timeOnce(native);
  const out = { ours: [] as number[], native: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      out.ours.push(timeOnce(ours));
      out.native.push(timeOnce(native));
    } else {
      out.native.push(timeOnce(native));
      out.ours.push(timeOnce(ours));
    }
  }
  return out;
}

function nativeDecrypt(data: Uint8Array, padding: boolean): Buffer {
  const d = createDecipheriv('des-ecb', KEY, null);
  d.setAutoPadding(padding);
  return Buffer.concat([d.update(data), d.final()]);
}

const CHILD_FLAG = '--des-bench-child';

export async function run(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Through console.log, so that the run's summary picks the figures up.
  for (const line of output.split('\n').filter(Boolean)) console.log(line);
  if (code !== 0) throw new Error(`the DES measurement ended with ${code}`);
}

async function measure(): Promise<void> {
  if (!getCiphers().includes('des-ecb')) {
    throw new Error('single DES is missing: run under node --openssl-legacy-provider (npm run bench does)');
  }
  const buffer = randomBytes(MiB);
  const ours = new DesEcb(KEY);
  if (!Buffer.from(ours.decrypt(buffer)).equals(nativeDecrypt(buffer, false))) throw new Error('DES output differs');

  const cipher = interleaved(
    () => ours.decrypt(buffer),
    () => nativeDecrypt(buffer, false),
  );
  const desRatios = cipher.ours.map((ms, i) => cipher.native[i] / ms);
  const mbps = (ms: number) => MiB / 1e6 / (ms / 1000);
  console.log(
    `des decrypt 1 MiB, ours:   ${mbps(median(cipher.ours)).toFixed(1)} MB/s (${median(cipher.ours).toFixed(2)} ms)`,
  );
  console.log(
    `des decrypt 1 MiB, native: ${mbps(median(cipher.native)).toFixed(1)} MB/s (${median(cipher.native).toFixed(2)} ms)`,
  );

  const json = wordListAnswerJson(2000);
  const c = createCipheriv('des-ecb', KEY, null);
  const body = Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64');
  const decodeOurs = () => decodeAnswerText(body, KEY);
  const decodeNative = () => JSON.parse(nativeDecrypt(Buffer.from(body, 'base64'), true).toString('utf8')) as unknown;
  if (JSON.stringify(decodeOurs()) !== json) throw new Error('decoded answers differ');
  const decode = interleaved(decodeOurs, decodeNative);
  const decodeRatios = decode.ours.map((ms, i) => ms / decode.native[i]);
  console.log(
    `2000-word answer (${(body.length / 1024).toFixed(0)} KiB Base64), decode ours: ${median(decode.ours).toFixed(2)} ms, native: ${median(decode.native).toFixed(2)} ms`,
  );

  const desRatio = median(desRatios);
  const decodeRatio = median(decodeRatios);
  console.log(`des goal (>= ${DES_GOAL} of native): ${desRatio >= DES_GOAL ? 'met' : 'NOT met'}`);
  console.log(`decode goal (<= ${DECODE_GOAL}x native): ${decodeRatio <= DECODE_GOAL ? 'met' : 'NOT met'}`);
  console.log(`des ratio to native: ${desRatio.toFixed(2)}`);
  console.log(`decode ratio to native: ${decodeRatio.toFixed(2)}`);
}

if (process.argv.includes(CHILD_FLAG)) await measure();
