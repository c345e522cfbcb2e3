// Test helpers: a temporary service with a small seed, and a client that signs requests and decrypts answers
// the way the phone client does (DES-ECB with PKCS#7, via node:crypto).
import { createDecipheriv, createHmac } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type CreateServerOptions, type VerbolinServer } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { signatureFor, type Envelope } from '../src/protocol';
import { RecordingSmsSender, type SmsSender } from '../src/sms';

/** Single DES as EDE3 with the key three times, independent of the service's own cipher choice. */
export function decryptEnvelope(body: string, responseKey: string): Envelope {
  const k = Buffer.from(responseKey, 'ascii');
  const decipher = createDecipheriv('des-ede3-ecb', Buffer.concat([k, k, k]), null);
  const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  return JSON.parse(text) as Envelope;
}

export interface SeedBookSpec {
  category: string;
  name: string;
  words: number | string[];
  numberLimit?: number;
  start?: number;
  step?: number;
}

/** Words of a test book: "alpha1" … with a definition and a phonetic each. */
export function bookWords(category: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${category}${String(i + 1).padStart(3, '0')}`);
}

export function writeSeed(dir: string, groups: { name: string; books: SeedBookSpec[] }[]): void {
  mkdirSync(join(dir, 'agreements'), { recursive: true });
  const catalog = {
    groups: groups.map((g) => ({
      name: g.name,
      books: g.books.map((b) => {
        const words = typeof b.words === 'number' ? bookWords(b.category, b.words) : b.words;
        const lines = ['word\tphonetic\tdefinition', ...words.map((w) => `${w}\t/${w}/\tn. 释义${w}；第二义`)];
        writeFileSync(join(dir, `${b.category}.tsv`), lines.join('\n') + '\n');
        return {
          category: b.category,
          categoryName: b.name,
          start: b.start ?? 5,
          step: b.step ?? 5,
          file: `${b.category}.tsv`,
          room: { name: `${b.name}自习室`, description: `${b.name}的自习室`, numberLimit: b.numberLimit ?? 50 },
        };
      }),
    })),
  };
  writeFileSync(join(dir, 'catalog.json'), JSON.stringify(catalog));
  for (const t of ['register', 'privacy', 'childrenPrivacy']) writeFileSync(join(dir, 'agreements', `${t}.html`), `<h1>${t}</h1>`);
}

/**
 * Settings for the service started as its own process (`main.ts`) over a folder of its own: the small seed,
 * no pronunciation, loopback, a free port; `settings` add to them or override them.
 */
export function serviceProcessEnv(dir: string, settings: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const seedDir = join(dir, 'seed');
  writeSeed(seedDir, DEFAULT_SEED);
  return {
    ...process.env,
    DATA_DIR: join(dir, 'data'),
    SEED_DIR: seedDir,
    CLIENT_DIR: join(dir, 'client'),
    AUDIO_ENABLED: 'false',
    HOST: '127.0.0.1',
    PORT: '0',
    ...settings,
  };
}

export const DEFAULT_SEED = [
  {
    name: '测试分组一',
    books: [
      { category: 'alpha', name: '阿尔法词汇', words: 23 },
      { category: 'beta', name: '贝塔词汇', words: ['pear', 'apple', 'Zebra', 'banana', 'cherry', 'date', 'fig', 'grape', 'kiwi', 'lemon', 'mango', 'olive'] },
    ],
  },
  { name: '测试分组二', books: [{ category: 'gamma', name: '伽马词汇', words: 3, numberLimit: 2 }] },
];

export type Params = Record<string, string | number | boolean>;

export interface CallOptions {
  /** Replace or drop (null) request headers after signing. */
  headers?: Record<string, string | null>;
  /** JSON, or text and bytes sent as they are. */
  body?: unknown;
  /** The query exactly as written, in place of `params` (malformed encodings). */
  rawQuery?: string;
  method?: string;
  /** Sign with a time this many seconds off the service's clock. */
  timestampOffset?: number;
}

/** The headers `raw` would sign a request with, for requests built by hand. */
export function signedHeaders(c: TestClient, path = ''): Record<string, string> {
  void path;
  const ts = String(Math.floor(c.clock() / 1000));
  return {
    appId: c.config.appId,
    market: c.config.market,
    sign: signatureFor(c.config.appId, c.config.market, ts, '100', c.config.signSecret),
    timestamp: ts,
    version: '100',
    userId: String(c.userId),
    token: c.token,
    'content-type': 'application/json',
  };
}

export class TestClient {
  userId = 0;
  token = '';
  constructor(
    readonly fetchFn: (req: Request) => Response | Promise<Response>,
    readonly config: Config,
    readonly clock: () => number,
  ) {}

  /** A second learner on the same service. */
  fork(): TestClient {
    return new TestClient(this.fetchFn, this.config, this.clock);
  }

  async raw(path: string, params: Params = {}, opts: CallOptions = {}): Promise<Response> {
    const qs = opts.rawQuery ?? new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const url = `http://localhost${this.config.apiBasePath}${path.replace(/^\//, '')}${qs ? `?${qs}` : ''}`;
    const ts = String(Math.floor(this.clock() / 1000) + (opts.timestampOffset ?? 0));
    const version = '100';
    const headers: Record<string, string> = {
      appId: this.config.appId,
      deviceId: 'test-device',
      market: this.config.market,
      osType: '1',
      sign: signatureFor(this.config.appId, this.config.market, ts, version, this.config.signSecret),
      timestamp: ts,
      userAgent: 'vitest',
      userId: this.userId ? String(this.userId) : '',
      token: this.token,
      version,
    };
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      if (v === null) delete headers[k];
      else headers[k] = v;
    }
    const init: RequestInit = { method: opts.method ?? 'POST', headers };
    if (opts.body !== undefined) {
      init.body =
        typeof opts.body === 'string' || opts.body instanceof Uint8Array || opts.body instanceof ReadableStream
          ? (opts.body as BodyInit)
          : JSON.stringify(opts.body);
      if (opts.body instanceof ReadableStream) (init as { duplex?: string }).duplex = 'half';
      headers['content-type'] = 'application/json';
    }
    return this.fetchFn(new Request(url, init));
  }

  async call(path: string, params: Params = {}, opts: CallOptions = {}): Promise<Envelope> {
    const res = await this.raw(path, params, opts);
    if (res.status !== 200) throw new Error(`${path}: status ${res.status}`);
    if (!res.headers.get('content-type')?.startsWith('text/plain')) throw new Error(`${path}: not text/plain`);
    return decryptEnvelope(await res.text(), this.config.responseKey);
  }

  /** Calls and insists on success; answers the data. */
  async ok<T = unknown>(path: string, params: Params = {}, opts: CallOptions = {}): Promise<T> {
    const env = await this.call(path, params, opts);
    if (env.code !== 1) throw new Error(`${path}: ${env.code} ${env.message}`);
    return env.data as T;
  }
}

export interface TestService {
  server: VerbolinServer;
  config: Config;
  sms: RecordingSmsSender;
  client: TestClient;
  clock: { now: number; advance(ms: number): void };
  /** Logs a new client in with the SMS code the service sent. */
  login(mobile: string): Promise<TestClient>;
  /**
   * A second instance of the service on the same database, with the same settings, sender and clock, as another
   * process would be; `client` of the answer talks to it. Closed with this one.
   */
  twin(): Promise<{ server: VerbolinServer; client: TestClient }>;
  close(): Promise<void>;
}

let mobileCounter = 0;
/** A fresh valid mobile number per call. */
export function nextMobile(): string {
  mobileCounter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

export interface TestServiceOptions extends Pick<CreateServerOptions, 'synthesize'> {
  /** A real sender behind the recording one (the gateways' tests). */
  smsSender?: SmsSender;
}

export async function startTestService(
  overrides: Partial<Config> = {},
  seed: { name: string; books: SeedBookSpec[] }[] = DEFAULT_SEED,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-test-'));
  const seedDir = join(dir, 'seed');
  writeSeed(seedDir, seed);
  const config = loadConfig({}, {
    dataDir: join(dir, 'data'),
    seedDir,
    clientDir: join(dir, 'client'),
    audioEnabled: false,
    port: 0,
    host: '127.0.0.1',
    publicBaseUrl: 'http://localhost:8080',
    // Every in-process request comes from one address, and tests write more than learners do; the limits have
    // their own tests.
    smsPerAddressHour: 100000,
    smsPerAddressDay: 100000,
    smsWrongPerAddressHour: 100000,
    smsWrongPerAddressDay: 100000,
    activatePerAddressHour: 100000,
    feedbackPerLearnerHour: 100000,
    feedbackPerLearnerDay: 100000,
    feedbackPerAddressHour: 100000,
    importsPerLearnerHour: 100000,
    importsPerLearnerDay: 100000,
    importsPerAddressHour: 100000,
    uploadsPerLearnerDay: 100000,
    uploadBytesPerLearnerDay: 100 * 1024 * 1024 * 1024,
    // The access lines only where a test reads them.
    logLevel: 'warn',
    ...overrides,
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const sms = new RecordingSmsSender();
  const through = options.smsSender;
  if (through) {
    const record = sms.send.bind(sms);
    sms.send = async (mobile, code) => {
      await through.send(mobile, code);
      await record(mobile, code);
    };
  }
  const server = createServer(config, { smsSender: sms, now: () => clock.now, synthesize: options.synthesize });
  const twins: VerbolinServer[] = [];
  await server.ready;
  const fetchFn = (req: Request) => server.app.fetch(req);
  const client = new TestClient(fetchFn, config, () => clock.now);
  return {
    server,
    config,
    sms,
    client,
    clock,
    async login(mobile: string) {
      const c = client.fork();
      await c.ok('smsSend', { mobile });
      const code = sms.lastCode(mobile);
      if (!code) throw new Error('no code sent');
      const info = await c.ok<{ id: number; token: string }>('user/login', { mobile, code });
      c.userId = info.id;
      c.token = info.token;
      return c;
    },
    async twin() {
      const other = createServer(config, { smsSender: sms, now: () => clock.now, seed: false });
      twins.push(other);
      await other.ready;
      return { server: other, client: new TestClient((req) => other.app.fetch(req), config, () => clock.now) };
    },
    async close() {
      await Promise.all([server, ...twins].map((s) => s.destroy()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The record the storage writes after a picture is stored, for tests that need an avatar without uploading. */
export async function storedUpload(svc: TestService, userId: number, key: string, contentType = 'image/png'): Promise<void> {
  await svc.server.db
    .insertInto('uploads')
    .values({ object_key: key, user_id: userId, size: 100, content_type: contentType, created_at: svc.clock.now })
    .execute();
}

/** The first bytes of a PNG file: enough for the storage to take it as a picture. */
export const PNG_HEAD = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

export interface UploadCert {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  ossUrl: string;
}

/** The form the client's upload utility posts (policy, signature, token, then the file last). */
export function uploadForm(cert: UploadCert, key: string, file: Blob, bucket: string): FormData {
  const expiration = new Date(Date.now() + 10 * 60_000).toISOString();
  const policy = Buffer.from(`{"expiration": "${expiration}","conditions":[{"bucket": "${bucket}"}]}`, 'utf8').toString('base64');
  const signature = createHmac('sha1', Buffer.from(cert.accessKeySecret, 'utf8')).update(policy, 'utf8').digest('base64');
  const form = new FormData();
  form.append('key', key);
  form.append('policy', policy);
  form.append('OSSAccessKeyId', cert.accessKeyId);
  form.append('success_action_status', '200');
  form.append('signature', signature);
  form.append('x-oss-security-token', cert.securityToken);
  form.append('contentType', 'multipart/form-data');
  form.append('file', file, key.slice(key.lastIndexOf('/') + 1));
  return form;
}
