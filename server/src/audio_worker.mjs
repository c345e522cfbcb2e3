// Pronunciation synthesis with eSpeak-NG (GPL), run as a process of its own so the word service never
// links it. Reads one JSON request a line on stdin, {"id": n, "text": "..."}, and answers one line on
// stdout, {"id": n, "wav": "<Base64>"} or {"id": n, "error": "..."}. With --probe it speaks one word
// and exits 0 when that gave a WAV file, so the service can tell whether synthesis works here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const VOICE = 'en-gb';
const OUT = '/out.wav';

const entry = createRequire(import.meta.url).resolve('espeak-ng');
const { default: ESpeakNg } = await import(pathToFileURL(entry).href);
// Compiled once; each word gets a fresh instance, because the build runs espeak's main() on start-up.
const wasm = await WebAssembly.compile(readFileSync(join(dirname(entry), 'espeak-ng.wasm')));

async function speak(text) {
  const messages = [];
  const instance = await ESpeakNg({
    arguments: ['-v', VOICE, '-w', OUT, '--', text],
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasm, imports).then((inst) => done(inst));
      return {};
    },
    // stdout carries the answers; eSpeak's own chatter must not end up there.
    print: (line) => messages.push(line),
    printErr: (line) => messages.push(line),
  });
  let wav;
  try {
    wav = instance.FS.readFile(OUT);
  } catch {
    throw new Error(messages.join(' ').slice(0, 200) || 'no output');
  }
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}

if (process.argv.includes('--probe')) {
  const wav = await speak('test');
  const ok = wav.length > 44 && wav.toString('latin1', 0, 4) === 'RIFF' && wav.toString('latin1', 8, 12) === 'WAVE';
  process.exit(ok ? 0 : 1);
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
for await (const line of lines) {
  let id = null;
  try {
    const request = JSON.parse(line);
    id = request.id;
    if (typeof request.text !== 'string') throw new Error('no text');
    const wav = await speak(request.text);
    process.stdout.write(JSON.stringify({ id, wav: wav.toString('base64') }) + '\n');
  } catch (err) {
    process.stdout.write(JSON.stringify({ id, error: String(err && err.message ? err.message : err) }) + '\n');
  }
}
