// Sockets, memory and disk under hostile load, measured on a real listening service; each prints its figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importedCacheBytes, SynthPool } from '../src/audio';
import { loadConfig } from '../src/config';
import { DEFAULT_SEED, nextMobile, PNG_HEAD, serviceProcessEnv, startTestService, TestClient, uploadForm, type UploadCert } from './client';

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client of the protocol that goes over the socket of `port`. */
function overSocket(base: TestClient, port: number): TestClient {
  // The copy shares the config and clock of `base`, so only the transport differs: the handler
  // swaps host and port and sends the request over TCP. `base` itself may be an in-process client,
  // or one that cannot send at all.
  const c = new TestClient((req) => {
    const url = new URL(req.url);
    url.host = `127.0.0.1:${port}`;
    // Passing the old request as the init carries over its method, headers and body; only the
    // address is new.
    return fetch(new Request(url, req));
  }, base.config, base.clock);
  // Id and token are taken once, at this point, so `base` has to be logged in before the call, or
  // the caller sets both on the result, as the memory test does.
  c.userId = base.userId;
  c.token = base.token;
  return c;
}

describe('sockets', () => {
  it('closes silent, slow and idle sockets in time, refuses those beyond the cap, and then answers again', async () => {
    // The cap of 100 lies well below the 301 sockets opened, and the short time-outs let the test
    // see each kind of closing within a few seconds.
    const svc = await startTestService({ headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 500, maxConnections: 100 });
    try {
      const { port } = await svc.server.start();
      const started = Date.now();
      const closedAfter: number[] = [];
      const open = (onConnect?: (s: Socket) => void) => {
        const s = connect(port, '127.0.0.1', () => onConnect?.(s));
        // A refused socket may report a reset, and an 'error' event without a listener would end
        // the test process.
        s.on('error', () => undefined);
        s.on('close', () => closedAfter.push(Date.now() - started));
        // A socket nobody reads from stays paused and may never emit 'close'; the count below
        // depends on that event.
        s.resume();
        return s;
      };
      const silent = Array.from({ length: 300 }, () => open());
      // Headers, then one byte of a 1000-byte body every 100 ms.
      let dribble: NodeJS.Timeout | undefined;
      open((s) => {
        s.write('POST /api/user/saveFeedback HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
        // The `writable` check stops writes once the service has closed its side. At one byte per
        // 100 ms the announced body would take 100 s, far past the request time-out of 2000 ms.
        dribble = setInterval(() => s.writable && s.write('a'), 100);
      });
      // Polls until the 300 silent sockets and the slow one have closed, or gives up after 6 s, so
      // a socket that stays open fails the length check below instead of hanging the test.
      for (let waited = 0; closedAfter.length < silent.length + 1 && waited < 6000; waited += 50) await sleep(50);
      clearInterval(dribble);
      // The earliest time-out for a silent socket is 1000 ms, so a close before 500 ms can be
      // counted as a refusal by the cap.
      const refusedAtOnce = closedAfter.filter((t) => t < 500).length;
      const last = Math.max(...closedAfter);
      console.log(
        `sockets: ${silent.length} silent and 1 slow opened against a cap of 100: ${refusedAtOnce} refused at once, ` +
          `all ${closedAfter.length} closed after ${last} ms (head time-out 1000 ms, request time-out 2000 ms)`,
      );
      expect(closedAfter).toHaveLength(silent.length + 1);
      // The cap leaves room for at most 100 of the 300 silent sockets, so at least 200 must have
      // been turned away at once.
      expect(refusedAtOnce).toBeGreaterThanOrEqual(silent.length - 100);
      expect(last).toBeLessThan(4000);

      // A kept-alive socket is closed once it idles past its time-out; a new request is answered.
      const c = overSocket(svc.client, port);
      const t0 = Date.now();
      const idle = await new Promise<number>((resolve, reject) => {
        // A raw socket, because HTTP/1.1 keeps the connection open after the answer and the
        // service alone decides when it ends. The path need not exist: any answer starts the idle
        // period.
        const s = connect(port, '127.0.0.1', () => s.write('GET /healthz-none HTTP/1.1\r\nHost: x\r\n\r\n'));
        s.on('error', reject);
        s.resume();
        s.on('close', () => resolve(Date.now() - t0));
      });
      console.log(`sockets: an idle kept-alive socket closed after ${idle} ms (keep-alive time-out 500 ms)`);
      expect(idle).toBeLessThan(2500);
      // Runs after the flood, so it also shows that closed sockets gave their places under the cap
      // back.
      expect((await c.call('user/activate')).code).toBe(1);
    } finally {
      await svc.close();
    }
  });

  it('takes 2,000 Chinese characters of feedback in the query', async () => {
    const svc = await startTestService();
    try {
      const { port } = await svc.server.start();
      const me = overSocket(await svc.login(nextMobile()), port);
      // Each of these characters takes three UTF-8 bytes, so nine once percent-encoded: 2,000 of
      // them make 18,000 bytes. That is more than Node's default limit of 16 KiB for a request
      // head. `target` only serves the printed figure.
      const content = '反馈'.repeat(1000);
      const target = `user/saveFeedback?content=${encodeURIComponent(content)}`;
      console.log(`headers: a query of ${target.length} bytes for 2,000 characters of feedback`);
      expect(await me.call('user/saveFeedback', { content, contact: '13800000000' })).toMatchObject({ code: 1 });
    } finally {
      await svc.close();
    }
  });
});

describe('memory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-memory-'));
  // Held outside the test so that `afterAll` can end the process even when the test fails or times
  // out halfway.
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays under +100 MiB while 100 learners each upload a 5 MiB picture at once', async () => {
    // The service runs as a process of its own, so its memory is measured apart from the test's.
    // All 100 learners share one address, hence the raised SMS limits.
    const env = serviceProcessEnv(dir, { SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000' });
    // Read from the child's own environment, so the clients and upload forms here use the settings
    // the service runs with.
    const config = loadConfig(env);
    const codes = new Map<string, string>();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered and searched as a whole, because a chunk may end in the middle of a
      // line. Matching old lines again only sets the same map entries. The listener goes on
      // collecting SMS codes after the port has resolved the promise.
      let out = '';
      proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        for (const m of out.matchAll(/^SMS (\d{11}) (\d{4})$/gm)) codes.set(m[1], m[2]);
        const started = /Verbolin 已启动: http:\/\/localhost:(\d+)/.exec(out);
        if (started) resolve(Number(started[1]));
      });
      // Reading stderr also keeps its pipe from filling up, which could block the child.
      proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      proc.once('exit', (code) => reject(new Error(`service ended (${code}):\n${out}`)));
    });
    // Linux only: the kernel reports resident memory in kB under /proc, turned into bytes here.
    const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))![1]) * 1024;

    // Carries just the config and clock for `overSocket`; its own transport rejects, so a call
    // made through it by mistake fails at once.
    const base = new TestClient(() => Promise.reject(new Error('unused')), config, Date.now);
    const learners = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const c = overSocket(base, port);
        const mobile = nextMobile();
        await c.ok('smsSend', { mobile });
        // The code reaches this process through the child's stdout, which may lag behind the HTTP
        // answer; wait up to 100 × 20 ms = 2 s for it.
        for (let i = 0; i < 100 && !codes.has(mobile); i++) await sleep(20);
        const info = await c.ok<{ id: number; token: string }>('user/login', { mobile, code: codes.get(mobile)! });
        c.userId = info.id;
        c.token = info.token;
        return { c, cert: await c.ok<UploadCert>('stsCert') };
      }),
    );
    // Exactly 5 MiB, beginning with the PNG signature. One blob serves every upload, so the test
    // holds the picture once.
    const picture = new Blob([PNG_HEAD, new Uint8Array(5 * MiB - PNG_HEAD.length)]);
    const upload = (who: (typeof learners)[number], name: string) =>
      fetch(who.cert.ossUrl.replace(/^http:\/\/localhost:\d+/, `http://127.0.0.1:${port}`), {
        method: 'POST',
        body: uploadForm(who.cert, `location/${who.c.userId}/${name}.png`, picture, config.ossBucket),
      }).then((r) => r.status);
    // A service that has taken uploads before: the first ones compile and size its code paths.
    expect(await Promise.all(learners.slice(0, 10).map((who) => upload(who, 'warm-up')))).toEqual(Array(10).fill(200));
    // Lets the warm-up uploads settle before the baseline is read.
    await sleep(500);
    const before = rss();
    let peak = before;
    // Samples every 20 ms, so a spike shorter than that can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    const statuses = await Promise.all(learners.map((who) => upload(who, 'avatar')));
    clearInterval(sampler);
    const grew = (peak - before) / MiB;
    console.log(
      `memory: 100 parallel uploads of 5 MiB, ${statuses.filter((s) => s === 200).length} accepted; ` +
        `service RSS ${(before / MiB).toFixed(0)} MiB before, peak ${(peak / MiB).toFixed(0)} MiB (+${grew.toFixed(0)} MiB)`,
    );
    // Needed next to the memory bound: refused uploads would keep memory low and prove nothing.
    expect(statuses.every((s) => s === 200)).toBe(true);
    // The uploads add up to 500 MiB, so a service that held the whole bodies in memory would go
    // far past this bound.
    expect(grew).toBeLessThan(100);
  }, 120_000);
});

describe('disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-disk-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Answers like audio_worker.mjs after 5 ms, with a WAV file of the size eSpeak gives a word.
  function fakeWorker(): string {
    const file = join(dir, 'fake_worker.mjs');
    // The pool runs its worker from a script file, so the fake is written to disk. It reads one
    // JSON line per request and answers with the same id and a base64 WAV, strictly one after the
    // other.
    writeFileSync(
      file,
      `import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const { id } = JSON.parse(line);
  await new Promise((r) => setTimeout(r, 5));
  const b = Buffer.alloc(67 * 1024); b.write('RIFF', 0, 'latin1'); b.write('WAVE', 8, 'latin1');
  process.stdout.write(JSON.stringify({ id, wav: b.toString('base64') }) + '\\n');
}
`,
    );
    return file;
  }

  it('keeps the audio cache under its cap, speaks no unknown text, and a book word is not kept waiting', async () => {
    const pool = new SynthPool({ worker: fakeWorker(), maxWorkers: 2, timeoutMs: 10_000 });
    const spoken: string[] = [];
    // At 67 KiB a file the cap of 1 MiB holds 15 files (1005 KiB), so 300 words are bound to force
    // old ones out.
    const svc = await startTestService({ audioEnabled: true, audioCacheMaxBytes: 1 * MiB }, DEFAULT_SEED, {
      // Noted before the pool is asked, so `spoken` also holds words the pool then turns down.
      synthesize: (word, priority) => {
        spoken.push(word);
        return pool.synth(word, priority);
      },
    });
    try {
      // Writes a number in base 26 with the letters a to z: 676 gives "100" and so "baa", 975
      // gives "bln". Starting at 26 × 26 makes each result three letters long, distinct and free
      // of digits.
      const letters = (n: number) => n.toString(26).split('').map((d) => String.fromCharCode(97 + parseInt(d, 26))).join('');
      const words = Array.from({ length: 300 }, (_, i) => `own${letters(i + 26 * 26)}`);
      const me = await svc.login(nextMobile());
      await me.ok('words/import', {}, { body: words.map((word) => ({ definition: '释义', word })) });
      const get = (word: string) => svc.server.app.fetch(new Request(`http://localhost/audio/${word}.wav`));

      const unknown = await Promise.all(Array.from({ length: 500 }, (_, i) => get(`made${letters(i + 26 * 26)}up`)));
      expect(unknown.every((r) => r.status === 404)).toBe(true);
      expect(spoken).toEqual([]);

      // A burst of imported words, and a learner's book word in the middle of it.
      const burst = words.slice(0, 200).map((w) => get(w));
      const t0 = Date.now();
      // Asked for while the burst is still unanswered, so it has to get past the imported words
      // waiting for two workers.
      const book = await get('pear');
      const bookMs = Date.now() - t0;
      const answers = await Promise.all(burst);
      const busy = answers.filter((r) => r.status === 503).length;
      expect(book.status).toBe(200);
      // Proves that the burst did overload the pool; without a 503 the book word's quick answer
      // would say nothing about priority.
      expect(busy).toBeGreaterThan(0);

      // Then every imported word, one after the other: 300 × 67 KiB, far over the cap.
      for (const w of words) expect((await get(w)).status).toBe(200);
      const kept = await importedCacheBytes(svc.config);
      console.log(
        `disk: 500 unknown texts, 0 spoken; a burst of 200 imported words: ${200 - busy} spoken, ${busy} answered 503, ` +
          `the book word answered 200 in ${bookMs} ms; 300 imported words of 67 KiB (${((300 * 67) / 1024).toFixed(1)} MiB) ` +
          `leave ${(kept / MiB).toFixed(2)} MiB on disk under a cap of 1 MiB`,
      );
      expect(kept).toBeLessThanOrEqual(1 * MiB);
      // An empty cache would meet the cap as well, so the lower bound checks that trimming leaves
      // a good part in place.
      expect(kept).toBeGreaterThan(0.5 * MiB);
    } finally {
      // The service calls the pool, so it is closed first.
      await svc.close();
      pool.close();
    }
  });
});

describe('writes that cost nothing to send', () => {
  it('takes device reports and feedback from one address and one learner only up to their limits', async () => {
    // The limits as shipped; the test service raises them for other tests.
    const shipped = loadConfig({});
    const svc = await startTestService({
      activatePerAddressHour: shipped.activatePerAddressHour,
      feedbackPerLearnerHour: shipped.feedbackPerLearnerHour,
      feedbackPerLearnerDay: shipped.feedbackPerLearnerDay,
      feedbackPerAddressHour: shipped.feedbackPerAddressHour,
    });
    try {
      const { port } = await svc.server.start();
      const me = overSocket(await svc.login(nextMobile()), port);
      // Sixteen loops share `next`. No await lies between the test and the increment, so each
      // index is sent once and at most 16 requests are under way.
      const burst = async (n: number, send: (i: number) => Promise<{ code: number }>) => {
        const t0 = Date.now();
        let next = 0;
        let accepted = 0;
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (next < n) if ((await send(next++)).code === 1) accepted++;
          }),
        );
        return { accepted, ms: Date.now() - t0 };
      };
      // A new device id on each report leaves the address as the thing they have in common.
      const reports = await burst(3000, (i) => me.call('user/activate', {}, { headers: { deviceId: `made-up-${i}` } }));
      const feedback = await burst(1000, (i) => me.call('user/saveFeedback', { content: `第${i}条`, contact: '13800000000' }));
      console.log(
        `writes: 3,000 made-up device reports from one address: ${reports.accepted} stored (${reports.ms} ms); ` +
          `1,000 feedback messages of one learner: ${feedback.accepted} stored (${feedback.ms} ms)`,
      );
      // Equality, not an upper bound: parallel requests must neither slip past the limit nor use
      // it up too early.
      expect(reports.accepted).toBe(shipped.activatePerAddressHour);
      expect(feedback.accepted).toBe(shipped.feedbackPerLearnerHour);
      // Counts the stored rows too, so a report that was refused but still written would show.
      // `Number` is there because some drivers return counts as strings.
      const rows = await svc.server.db.selectFrom('activations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(rows.n)).toBe(shipped.activatePerAddressHour);
    } finally {
      await svc.close();
    }
  });
});
