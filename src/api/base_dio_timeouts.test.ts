// The transport's two time-outs against real sockets on loopback: 5 s to reach the service, 60 s for the
// whole exchange once it is reached. A service that never takes the connection fails as "连接超时" within
// about 5 s; one that takes 6 s or 59 s over its answer is waited for.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_TIMEOUT_MS, HttpClient, HttpError, RECEIVE_TIMEOUT_MS } from './base_dio';

const sockets: Socket[] = [];
let never: ReturnType<typeof createNetServer>;
let slow: Server;

/** Answers the probe at once and every POST after the delay its path names (/api/after/6000). */
function slowService(): Server {
  return createHttpServer((req, res) => {
    if (req.method === 'HEAD') {
      res.writeHead(404).end();
      return;
    }
    const delay = Number(/\/after\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'text/plain' }).end(`received ${received}`), delay);
      res.on('close', () => clearTimeout(timer));
    });
  });
}

const listen = (server: Server | ReturnType<typeof createNetServer>) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

let neverPort = 0;
let slowPort = 0;
beforeAll(async () => {
  // The connection is taken by the system and then left alone: nothing is read, nothing answered.
  never = createNetServer({ pauseOnConnect: true }, (socket) => sockets.push(socket));
  slow = slowService();
  [neverPort, slowPort] = await Promise.all([listen(never), listen(slow)]);
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  slow.closeAllConnections();
  await Promise.all([new Promise((r) => never.close(r)), new Promise((r) => slow.close(r))]);
});

function client(port: number): HttpClient {
  return new HttpClient({
    baseUrl: `http://127.0.0.1:${port}/api/`,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    fetch: (request) => fetch(request),
  });
}

describe('time-outs against loopback services', () => {
  it.concurrent('a service that never takes the connection fails as 连接超时 within about 5 s', async () => {
    const started = Date.now();
    const failure = await client(neverPort)
      .post('/smsSend', { query: [['mobile', '13800138000']] })
      .catch((e: unknown) => e);
    const took = Date.now() - started;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'connectTimeout', message: '连接超时' });
    expect(took).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - 50);
    expect(took).toBeLessThan(CONNECT_TIMEOUT_MS + 1500);
  }, 15_000);

  it.concurrent.each([6_000, 59_000])('an answer after %i ms, to an import of 2,000 words, is waited for', async (delay) => {
    const words = Array.from({ length: 2000 }, (_, i) => ({ word: `word${i}`, definition: `释义${i}`.padEnd(20, '义') }));
    const response = await client(slowPort).post(`/after/${delay}`, { body: words });
    expect(response.status).toBe(200);
    expect(response.data).toBe(`received ${new TextEncoder().encode(JSON.stringify(words)).length}`);
  }, 75_000);
});
