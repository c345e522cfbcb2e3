// Random answers through the real transport and facade: whatever the service (or something pretending to be
// it) sends, a call ends in exactly one callback, or none for a readable code 2, its promise settles, and
// nothing escapes as an uncaught error.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { BaseDio } from './base_dio';
import { type ApiCallback, CommonApiService } from './common_api_service';
import { encryptBytes, encryptedAnswer } from './test_service';

type Op = (svc: CommonApiService, cb: ApiCallback<unknown>) => Promise<void>;

const ops: Op[] = [
  (s, cb) => s.getPlansListWords(cb, 'cet4', 1),
  (s, cb) => s.getPlanInfo(cb, 'cet4'),
  (s, cb) => s.getById(cb),
  (s, cb) => s.stsCert(cb),
  (s, cb) => s.getCategorySummaryList(cb),
  (s, cb) => s.getStudyRoomList(cb),
  (s, cb) => s.login(cb, '13800000000', '1234'),
  (s, cb) => s.getMyRankState(cb, 'cet4'),
];

/**
 * A symbol equals no JSON value, so it can't be mistaken for a generated envelope, nor for
 * undefined, which says that nothing can be decoded.
 */
const UNKNOWN = Symbol('unknown envelope');

/**
 * The answer is a function, not a ready Response, so that a failing case fails inside the
 * transport's call and not while the generator builds it. A missing envelope means the call must
 * end in a failure.
 */
interface Answer {
  respond: () => Response | Promise<Response>;
  /** The envelope the service meant, when it is one the client can decode at all. */
  envelope?: unknown;
}

/**
 * NaN and the infinities are shut out because JSON.stringify would write them as null, which is
 * already a case of its own.
 */
const anyField = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue(), { maxKeys: 3 }),
);
const wireRecord = fc.dictionary(
  fc.constantFrom(
    'word',
    'wordId',
    'id',
    'nickname',
    'token',
    'itemList',
    'category',
    'accessKeyId',
    'accessKeySecret',
    'cdnPhotoUrl',
    'ossUrl',
    'securityToken',
    'avatarList',
    'state',
  ),
  anyField,
  { maxKeys: 6 },
);
// Mostly well-formed envelopes, so that success, silence and every failure all come up often.
const wellTyped = fc.record(
  {
    word: fc.string(),
    wordId: fc.integer(),
    id: fc.integer(),
    nickname: fc.string(),
    accessKeyId: fc.string(),
    accessKeySecret: fc.string(),
    cdnPhotoUrl: fc.string(),
    ossUrl: fc.string(),
    securityToken: fc.string(),
  },
  { requiredKeys: [] },
);
/**
 * Codes 1, 2 and 3 carry 6 of 11 parts of the weight. The fractions test truncation: 1.5 counts as
 * 1 and 2.9 as 2. Code and message are present in every envelope, though perhaps of a wrong type;
 * data may be missing altogether.
 */
const envelope = fc.record(
  {
    code: fc.oneof(
      { arbitrary: fc.constantFrom(1, 2, 3), weight: 6 },
      { arbitrary: fc.constantFrom(0, 1.5, 2.9, -1), weight: 2 },
      { arbitrary: fc.integer(), weight: 1 },
      { arbitrary: fc.string({ maxLength: 2 }), weight: 1 },
      { arbitrary: fc.constant(null), weight: 1 },
    ),
    message: fc.oneof(
      { arbitrary: fc.string(), weight: 6 },
      { arbitrary: fc.integer(), weight: 1 },
      { arbitrary: fc.constant(null), weight: 1 },
    ),
    data: fc.oneof(
      { arbitrary: wellTyped, weight: 3 },
      { arbitrary: fc.array(wellTyped, { maxLength: 3 }), weight: 3 },
      { arbitrary: wireRecord, weight: 1 },
      { arbitrary: fc.array(wireRecord, { maxLength: 3 }), weight: 1 },
      { arbitrary: fc.jsonValue(), weight: 1 },
      { arbitrary: fc.constant(null), weight: 1 },
    ),
  },
  { requiredKeys: ['code', 'message'] },
);

/**
 * The encrypted envelope has weight 5 against 1 for each of the five other kinds, so about half
 * the runs carry an envelope-shaped object that decrypts.
 */
const answer: fc.Arbitrary<Answer> = fc.oneof(
  { arbitrary: envelope.map((e) => ({ respond: () => encryptedAnswer(e), envelope: e })), weight: 5 },
  fc.jsonValue().map((v) => ({ respond: () => encryptedAnswer(v), envelope: v })),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({
    respond: () => new Response(encryptBytes(bytes), { headers: { 'content-type': 'text/plain' } }),
  })),
  fc.tuple(envelope, fc.nat(), fc.string({ maxLength: 3 })).map(([e, at, junk]) => {
    const body = encryptBytes(Buffer.from(JSON.stringify(e)));
    // The extra 1 lets the cut fall after the last character: with 24 characters, 24 appends the
    // junk and 25 wraps round to 0.
    const cut = at % (body.length + 1);
    const mutated = body.slice(0, cut) + junk + body.slice(cut + junk.length);
    // Decoding stops at the first "=", so junk after it changes nothing; junk before it garbles a block,
    // which could still, rarely, decode to some envelope: then any single outcome is right.
    const upToPad = (t: string) => t.split('=')[0];
    return { respond: () => new Response(mutated), envelope: upToPad(mutated) === upToPad(body) ? e : UNKNOWN };
  }),
  fc
    .tuple(
      fc.constantFrom(200, 201, 204, 301, 400, 401, 404, 500, 502, 503),
      fc.constantFrom('text/plain', 'application/json', 'text/html', 'application/problem+json', ''),
      fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        envelope.map((e) => JSON.stringify(e)),
      ),
    )
    .map(([status, type, body]) => ({
      // Response throws when a 204 is given a body, hence null. With an empty type no header is
      // passed, and a text body then gets the platform's default of text/plain.
      respond: () =>
        new Response(status === 204 ? null : body, { status, headers: type ? { 'content-type': type } : {} }),
      // Only a failed status with a JSON label is read as an envelope without decryption.
      envelope: status !== 200 && status !== 204 && type.includes('json') ? parseOrUndefined(body) : undefined,
    })),
  fc.constantFrom<Answer>(
    { respond: () => Promise.reject(new TypeError('fetch failed')) },
    {
      respond: () => {
        throw new Error('synchronous failure');
      },
    },
    { respond: () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) })) },
  ),
);

/**
 * JSON.parse never returns undefined, so undefined clearly means unreadable text, while the text
 * "null" gives null.
 */
function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Follows BaseResponse.fromJson: the code is truncated, so 2.9 passes, the text '2' does not, and
 * message must be text. Data is left out, since it depends on the operation's converter whether it
 * can be read.
 */
function isReadableCode2(envelope: unknown): boolean {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return false;
  const e = envelope as Record<string, unknown>;
  return typeof e.code === 'number' && Math.trunc(e.code) === 2 && typeof e.message === 'string';
}

describe('facade under random answers', () => {
  beforeEach(() => {
    SharedPreferencesUtils.resetForTest({ token: 't', id: 1 });
    setLogSink(null);
  });
  afterEach(() => BaseDio.setFetch(null));

  it('always ends in exactly one callback, or none for code 2, and always settles', async () => {
    const svc = new CommonApiService();
    await fc.assert(
      fc.asyncProperty(answer, fc.constantFrom(...ops), async (a, op) => {
        BaseDio.setFetch(() => a.respond());
        const calls: [boolean, string, unknown][] = [];
        // Both endings become strings, so a rejection is compared like any value. A promise that
        // never settles would hold the test until its timeout.
        const settled = await op(svc, (ok, message, data) => void calls.push([ok, message, data])).then(
          () => 'resolved',
          () => 'rejected',
        );
        expect(settled).toBe('resolved');
        expect(calls.length).toBeLessThanOrEqual(1);
        if (a.envelope === UNKNOWN) return;
        // Only with data absent or null is silence certain. Other data goes through the
        // operation's converter, and if that throws, a code 2 may end in a failure callback.
        if (isReadableCode2(a.envelope) && (a.envelope as { data?: unknown }).data == null) {
          expect(calls).toHaveLength(0);
        }
        if (calls.length === 0) {
          expect(isReadableCode2(a.envelope)).toBe(true);
          return;
        }
        const [ok, message, data] = calls[0];
        expect(typeof message).toBe('string');
        if (ok) {
          expect(message).toBe('请求成功');
          // The numbers from 1 up to but not including 2 are those that truncate to 1, so 1.5 is a
          // success.
          expect((a.envelope as { code: number }).code).toBeGreaterThanOrEqual(1);
          expect((a.envelope as { code: number }).code).toBeLessThan(2);
        } else {
          expect(data).toBeUndefined();
          // An answer with an envelope may fail with any text; this prefix is demanded only where
          // nothing could be decoded.
          if (a.envelope === undefined) expect(message.startsWith('请求失败:')).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
