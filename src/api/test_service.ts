// Test support: a stand-in word service behind the real transport. It sees each request as the service would
// (path, ordered query, headers, JSON body) and answers with an envelope that it encrypts with Node's own DES,
// exactly as the service does, so the client's decryption is exercised on the real format.
// Tests only: it needs node:crypto and is never imported by the client.
import { createCipheriv } from 'node:crypto';
import { BaseDio } from '@/api/base_dio';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: [string, string][];
  headers: Headers;
  body: unknown;
}

/** An envelope object (encrypted, status 200), or a Response to send as it is. */
export type FakeAnswer = Record<string, unknown> | Response;

export function responseKeyBytes(): Buffer {
  return Buffer.from(import.meta.env.VITE_RESPONSE_KEY, 'ascii');
}

/** The service's side: Base64(DES-ECB(PKCS#7(bytes))), single DES as EDE with the key three times. */
export function encryptBytes(plain: Uint8Array, key: Uint8Array = responseKeyBytes()): string {
  const k = Buffer.from(key);
  const cipher = createCipheriv('des-ede3-ecb', Buffer.concat([k, k, k]), null);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** Without padding: for answers whose padding the test wants to break by hand. */
export function encryptRawBlocks(blocks: Uint8Array, key: Uint8Array = responseKeyBytes()): string {
  const k = Buffer.from(key);
  const cipher = createCipheriv('des-ede3-ecb', Buffer.concat([k, k, k]), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(blocks), cipher.final()]).toString('base64');
}

export function encryptedAnswer(envelope: unknown, status = 200): Response {
  return new Response(encryptBytes(Buffer.from(JSON.stringify(envelope), 'utf8')), {
    status,
    headers: { 'content-type': 'text/plain;charset=utf-8' },
  });
}

export function jsonAnswer(value: unknown, status: number): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

async function seen(request: Request): Promise<SeenRequest> {
  const url = new URL(request.url);
  const text = await request.text();
  return {
    method: request.method,
    url: request.url,
    path: url.pathname,
    query: [...url.searchParams.entries()],
    headers: request.headers,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

/**
 * Routes every new transport client to `answer` until the returned function is called. Records every request.
 */
export function installFakeService(answer: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>): {
  requests: SeenRequest[];
  restore: () => void;
} {
  const requests: SeenRequest[] = [];
  BaseDio.setFetch(async (request) => {
    const r = await seen(request);
    requests.push(r);
    const result = await answer(r);
    return result instanceof Response ? result : encryptedAnswer(result);
  });
  return { requests, restore: () => BaseDio.setFetch(null) };
}
