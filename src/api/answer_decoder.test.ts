/*
 * Exercises long-answer decoding from both ends: the worker's request handler called directly, and
 * the decoder driven through a fake worker. Encrypted bodies are built beside the values they
 * should yield, so success is compared by content and failure by error kind. The decoder cases
 * follow one path after another: short body, shared worker, rejected answer, crash, timeout and
 * failed start. A low size threshold sends small bodies down the worker route.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFormatError } from '@/platform/crypto';
import {
  AnswerDecoder,
  AnswerFormatError,
  handleAnswerRequest,
  type AnswerWorkerPort,
  type AnswerWorkerRequest,
  type AnswerWorkerResponse,
} from './answer_decoder';
import { encryptBytes, encryptRawBlocks, responseKeyBytes } from './test_service';

const key = new Uint8Array(responseKeyBytes());
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * With this in place of the default 32,768 characters, an answer of 20 words already goes to the
 * worker.
 */
const MIN_CHARS = 64;

function longAnswer(words: number): { body: string; value: unknown } {
  const value = {
    code: 1,
    message: '请求成功',
    data: Array.from({ length: words }, (_, i) => ({ wordId: i, word: `w${i}`, definition: 'n. 苹果；苹果树' })),
  };
  return { body: encryptBytes(utf8(JSON.stringify(value))), value };
}

/** A worker that answers in a later task, as a real one does, and records what it was sent. */
class FakeWorker implements AnswerWorkerPort {
  onmessage: ((event: MessageEvent<AnswerWorkerResponse>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sent: AnswerWorkerRequest[] = [];
  terminated = false;

  constructor(private readonly behaviour: 'answer' | 'crash' | 'silent' = 'answer') {}

  postMessage(message: AnswerWorkerRequest): void {
    // A real postMessage hands over a structured clone, so the fake must not share objects with
    // the caller either.
    const copy = structuredClone(message);
    this.sent.push(copy);
    // The delay lets two requests be outstanding together. In 'silent' mode neither branch runs,
    // which leaves the decoder's own timeout to end the wait.
    setTimeout(() => {
      if (this.behaviour === 'crash') this.onerror?.(new Event('error'));
      else if (this.behaviour === 'answer')
        this.onmessage?.({ data: handleAnswerRequest(copy) } as MessageEvent<AnswerWorkerResponse>);
    }, 1);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the worker side', () => {
  it('reads the Base64 text into the answer object', () => {
    const { body, value } = longAnswer(3);
    const answer = handleAnswerRequest({ id: 7, body, key });
    expect(answer).toEqual({ id: 7, ok: true, value });
  });

  // The first row is seven bytes of JSON plus 0x09, one full 8-byte block; PKCS#7 allows 1 to 8
  // there, so 9 fails as a crypto error.
  it.each([
    ['bad padding', encryptRawBlocks(Buffer.from('{"a":1}\x09')), true],
    ['text that is not Base64', '<html>502</html>', true],
    ['JSON that is a list', encryptBytes(utf8('[1,2]')), false],
    ['text that is not JSON', encryptBytes(utf8('code=1')), false],
  ])('answers %s as an error of the same kind', (_name, body, crypto) => {
    const answer = handleAnswerRequest({ id: 1, body, key });
    expect(answer).toMatchObject({ id: 1, ok: false, crypto });
  });
});

describe('AnswerDecoder', () => {
  it('decodes a short answer at once on the main thread, without starting a worker', () => {
    let started = 0;
    const decoder = new AnswerDecoder(() => {
      started++;
      return new FakeWorker();
    }, 10_000);
    const { body, value } = longAnswer(2);
    // Compared without await: a short body must give the object itself, not a promise.
    expect(decoder.decode(body, key)).toEqual(value);
    expect(started).toBe(0);
  });

  it('sends a long answer to one shared worker and matches answers by id', async () => {
    const worker = new FakeWorker();
    let started = 0;
    const decoder = new AnswerDecoder(() => {
      started++;
      return worker;
    }, MIN_CHARS);
    const a = longAnswer(20);
    const b = longAnswer(30);
    const [va, vb] = await Promise.all([decoder.decode(a.body, key), decoder.decode(b.body, key)]);
    expect(va).toEqual(a.value);
    expect(vb).toEqual(b.value);
    expect(started).toBe(1);
    expect(worker.sent).toHaveLength(2);
    expect(worker.sent.map((m) => m.body)).toEqual([a.body, b.body]);
    expect(new Set(worker.sent.map((m) => m.id)).size).toBe(2);
  });

  // The padding row is 6 + 87 + 2 + 1 = 96 bytes, twelve whole blocks, so only the final 0x09 is
  // wrong.
  it.each([
    ['bad padding', encryptRawBlocks(Buffer.from(`{"a":"${'x'.repeat(87)}"}\x09`)), CryptoFormatError],
    ['JSON that is a list', encryptBytes(utf8(`[${'1,'.repeat(60)}1]`)), AnswerFormatError],
  ])('rejects a long answer with %s as the main thread would', async (_name, body, kind) => {
    // Guards the test itself: a shorter body would skip the worker and still raise the same error.
    expect(body.length).toBeGreaterThanOrEqual(MIN_CHARS);
    const decoder = new AnswerDecoder(() => new FakeWorker(), MIN_CHARS);
    await expect(decoder.decode(body, key)).rejects.toBeInstanceOf(kind);
  });

  it('decodes on the main thread when the worker dies, for the answers it held and those after', async () => {
    const crashing = new FakeWorker('crash');
    let started = 0;
    const decoder = new AnswerDecoder(() => {
      started++;
      return crashing;
    }, MIN_CHARS);
    const a = longAnswer(20);
    await expect(decoder.decode(a.body, key)).resolves.toEqual(a.value);
    expect(crashing.terminated).toBe(true);
    // The decoder is now marked broken, so this call returns synchronously and the factory count
    // stays at 1.
    expect(decoder.decode(a.body, key)).toEqual(a.value);
    expect(started).toBe(1);
  });

  it('decodes on the main thread when the worker does not answer in time', async () => {
    const silent = new FakeWorker('silent');
    // The third argument cuts the 10-second wait to 20 ms.
    const decoder = new AnswerDecoder(() => silent, MIN_CHARS, 20);
    const a = longAnswer(20);
    await expect(decoder.decode(a.body, key)).resolves.toEqual(a.value);
    expect(silent.terminated).toBe(true);
  });

  it('decodes on the main thread when no worker can start', () => {
    const decoder = new AnswerDecoder(() => {
      throw new Error('blocked');
    }, MIN_CHARS);
    const a = longAnswer(20);
    expect(decoder.decode(a.body, key)).toEqual(a.value);
    // A body that is no string throws at once instead of giving a rejected promise, hence the
    // wrapping function.
    expect(() => decoder.decode({ code: 1 }, key)).toThrow(AnswerFormatError);
  });
});
