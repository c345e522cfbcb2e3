// DES answer decryption: our table-driven DES against Node's native cipher on the same 1 MiB, and a realistic
// 2000-word list answer decoded end to end (Base64 → DES → UTF-8 → JSON) both ways. Node has no single DES
// any more; triple DES with the key three times is the same cipher, and it is what the word service uses.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { base64Decode, DesEcb, desEcbPkcs7Decrypt, utf8DecodeStrict } from '../../src/platform/crypto';
import { BaseResponse, Converters } from '../../src/bean/base_response';
import { WordBean } from '../../src/bean/word_bean';

const KEY = Buffer.from('27182818', 'ascii');
const KEY3 = Buffer.concat([KEY, KEY, KEY]);
const MiB = 1 << 20;

/** Median milliseconds per call, after a warm-up, over at least `minRuns` calls and `minMs` of work. */
function timeMs(fn: () => void, minRuns = 15, minMs = 1500): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < minRuns || performance.now() - started < minMs) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

function nativeDecryptBlocks(data: Uint8Array): Buffer {
  const d = createDecipheriv('des-ede3-ecb', KEY3, null);
  d.setAutoPadding(false);
  return Buffer.concat([d.update(data), d.final()]);
}

// Word lists as the service sends them: Chinese definitions, British IPA, audio addresses.
function wordListAnswer(count: number): string {
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const ipa = 'æəɪʊʌɒɔːiːuːθðʃʒŋ';
  const senses = [
    'n. 苹果；苹果树',
    'v. 放弃；遗弃',
    'adj. 丰富的；充裕的',
    'adv. 突然地；意外地',
    'n. 能力；才能；本领',
  ];
  const data = [];
  for (let i = 0; i < count; i++) {
    let word = '';
    for (let k = 4 + rand(8); k > 0; k--) word += letters[rand(26)];
    let phonetic = '';
    for (let k = 4 + rand(6); k > 0; k--) phonetic += rand(3) === 0 ? ipa[rand(ipa.length)] : letters[rand(26)];
    data.push({
      definition: `${senses[rand(senses.length)]}；${senses[rand(senses.length)]}`,
      difficultyLevel: rand(4),
      isFamiliar: 0,
      isUnfamiliar: rand(5) === 0 ? 1 : 0,
      listId: 12,
      phoneticSymbolUk: `/${phonetic}/`,
      pronunciationAudioUk: `https://words.verbolin.example/audio/uk/${word}.mp3`,
      word,
      wordId: 100000 + i,
    });
  }
  const json = JSON.stringify({ code: 1, message: '请求成功', data });
  const c = createCipheriv('des-ede3-ecb', KEY3, null);
  return Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64');
}

export async function run(): Promise<void> {
  const buffer = randomBytes(MiB);
  const ours = new DesEcb(KEY);
  if (!Buffer.from(ours.decrypt(buffer)).equals(nativeDecryptBlocks(buffer))) throw new Error('DES output differs');

  const oursMs = timeMs(() => ours.decrypt(buffer));
  const nativeMs = timeMs(() => nativeDecryptBlocks(buffer));
  const mbps = (ms: number) => MiB / 1e6 / (ms / 1000);
  const ratio = mbps(oursMs) / mbps(nativeMs);
  console.log(`des decrypt 1 MiB, ours:   ${mbps(oursMs).toFixed(1)} MB/s (${oursMs.toFixed(2)} ms)`);
  console.log(`des decrypt 1 MiB, native: ${mbps(nativeMs).toFixed(1)} MB/s (${nativeMs.toFixed(2)} ms)`);

  const body = wordListAnswer(2000);
  const decodeOurs = () => JSON.parse(utf8DecodeStrict(desEcbPkcs7Decrypt(KEY, base64Decode(body)))) as unknown;
  const decodeNative = () => {
    const d = createDecipheriv('des-ede3-ecb', KEY3, null);
    const plain = Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]);
    return JSON.parse(plain.toString('utf8')) as unknown;
  };
  if (JSON.stringify(decodeOurs()) !== JSON.stringify(decodeNative())) throw new Error('decoded answers differ');
  const answerOursMs = timeMs(decodeOurs);
  const answerNativeMs = timeMs(decodeNative);
  const readMs = timeMs(() => BaseResponse.fromJson(decodeOurs(), Converters.list(WordBean.fromJson)));
  const answerRatio = answerOursMs / answerNativeMs;
  console.log(
    `2000-word answer (${(body.length / 1024).toFixed(0)} KiB Base64), decode ours:   ${answerOursMs.toFixed(2)} ms`,
  );
  console.log(`2000-word answer, decode native: ${answerNativeMs.toFixed(2)} ms`);
  console.log(`2000-word answer, decode and read as records, ours: ${readMs.toFixed(2)} ms`);
  console.log(
    `decode time ours / native: ${answerRatio.toFixed(2)}x (goal: within 2x, ${answerRatio <= 2 ? 'met' : 'NOT met'})`,
  );
  console.log(`des throughput goal (>= 0.5x native): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  console.log(`des ratio to native: ${ratio.toFixed(2)}`);
}
