// Compression of the protocol's answers. They are Base64 text of DES blocks, which only entropy coding shrinks
// (to about three quarters), so the fastest settings compress as well as the slowest: gzip with Huffman coding
// alone, brotli at a low quality. Large answers are compressed off the event loop.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { pickEncoding } from './client_files';

/** Below this, compression saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** Above this, compressing on the event loop would hold other learners' requests up. */
const SYNC_MAX_BYTES = 16 * 1024;

const GZIP: ZlibOptions = { level: 1, strategy: constants.Z_HUFFMAN_ONLY };
const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } as const;

export interface AnswerParts {
  body: string | Uint8Array;
  headers: Record<string, string>;
}

/** A status-200 text answer's body and headers, compressed when it is large and the client takes br or gzip. */
export async function answerParts(text: string, acceptEncoding: string | undefined): Promise<AnswerParts> {
  const encoding = text.length >= COMPRESS_MIN_BYTES ? pickEncoding(acceptEncoding) : undefined;
  if (!encoding) return { body: text, headers: { ...TEXT_HEADERS, vary: 'Accept-Encoding' } };
  const data = Buffer.from(text, 'latin1');
  let body: Buffer;
  if (data.length <= SYNC_MAX_BYTES) body = encoding === 'br' ? brotliCompressSync(data, BROTLI) : gzipSync(data, GZIP);
  else body = encoding === 'br' ? await brotliAsync(data, BROTLI) : await gzipAsync(data, GZIP);
  return {
    body,
    headers: { ...TEXT_HEADERS, vary: 'Accept-Encoding', 'content-encoding': encoding, 'content-length': String(body.length) },
  };
}

/** A status-200 text answer, compressed when it is large and the client takes br or gzip. */
export async function textAnswer(text: string, acceptEncoding: string | undefined): Promise<Response> {
  const { body, headers } = await answerParts(text, acceptEncoding);
  return new Response(body as Uint8Array<ArrayBuffer> | string, { status: 200, headers });
}
