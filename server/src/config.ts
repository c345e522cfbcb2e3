// The word service's settings, read once from the environment into a validated object.
// Local defaults come from the repository's .env, the same values the client is built with.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Folder for the database, uploads and the audio cache. */
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** Address learners' browsers reach the service at, without trailing "/" (e.g. http://localhost:8080). */
  publicBaseUrl: string;
  /** Path prefix of the protocol, with leading and trailing "/" (the client's reqUrl path). */
  apiBasePath: string;
  appId: string;
  market: string;
  signSecret: string;
  /** DES key of every answer: 8 ASCII bytes. */
  responseKey: string;
  /** Allowed clock difference of a request's timestamp, seconds. */
  timestampWindowSec: number;
  /** Secret for the object storage's temporary credentials; never sent to a client. */
  storageSecret: string;
  ossBucket: string;
  /** Lifetime of temporary upload credentials, seconds. */
  stsLifetimeSec: number;
  maxUploadBytes: number;
  /** Approve nickname and avatar changes at once (demos) instead of waiting for review. */
  autoApproveProfile: boolean;
  /** Folder with the built client to serve at "/"; empty serves none. */
  clientDir: string;
  /** Folder with seed data files. */
  seedDir: string;
  /** Turn pronunciation synthesis off (tests that do not need it). */
  audioEnabled: boolean;
  /** Keyed hash of stored SMS codes; never sent to a client. */
  hashSecret: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  /** SMS codes one client address may ask for, per hour and per day. */
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  /** Days a login token stays valid after its last use. */
  tokenLifetimeDays: number;
  /** Largest request body the protocol reads (the word import), bytes. */
  maxBodyBytes: number;
  /** How long a graceful stop waits for running requests, milliseconds. */
  shutdownTimeoutMs: number;
  /** Serve repeated reads of a learner's unchanged data from memory (one service process per database). */
  answerCache: boolean;

  /** A socket must have sent its request headers within this time, milliseconds. */
  headersTimeoutMs: number;
  /** The whole request, body included, within this time (the client waits 60 s for its answer), milliseconds. */
  requestTimeoutMs: number;
  /** An idle kept-alive socket is closed after this time, milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open sockets at most; further connections are refused at once. */
  maxConnections: number;
  /** Largest request head, bytes: 2,000 Chinese characters of feedback travel in the query. */
  maxHeaderBytes: number;
  /** Pictures and bytes one learner may upload a day. */
  uploadsPerLearnerDay: number;
  uploadBytesPerLearnerDay: number;
  /** Device reports one address may send an hour. */
  activatePerAddressHour: number;
  /** Feedback messages per learner (hour, day) and per address (hour). */
  feedbackPerLearnerHour: number;
  feedbackPerLearnerDay: number;
  feedbackPerAddressHour: number;
  /** Word imports per learner (hour, day) and per address (hour). */
  importsPerLearnerHour: number;
  importsPerLearnerDay: number;
  importsPerAddressHour: number;
  /** Wrong SMS codes one address may try, per hour and per day, over all numbers. */
  smsWrongPerAddressHour: number;
  smsWrongPerAddressDay: number;
  /** Disk the pronunciation cache may take, bytes; the least recently played files go first. */
  audioCacheMaxBytes: number;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

function int(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be a whole number in ${min}..${max}, got "${value}"`);
  return n;
}

function bool(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true';
}

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const dot = readDotEnv(resolve(root, '.env'));
  const get = (name: string, fallback: string) => env[name] ?? dot[name] ?? fallback;

  const port = int('PORT', get('PORT', '8080'), 0, 65535);
  const host = get('HOST', '0.0.0.0');
  const responseKey = get('RESPONSE_KEY', get('VITE_RESPONSE_KEY', ''));
  if (!/^[0-9]{8}$/.test(responseKey)) throw new Error('setting RESPONSE_KEY must be eight decimal digits');
  const signSecret = get('SIGN_SECRET', get('VITE_SIGN_SECRET', ''));
  if (!/^[A-Za-z0-9]{16}$/.test(signSecret)) throw new Error('setting SIGN_SECRET must be 16 letters and digits');
  let apiBasePath = get('API_BASE_PATH', get('VITE_REQ_URL', '/api/'));
  if (/^https?:\/\//.test(apiBasePath)) apiBasePath = new URL(apiBasePath).pathname;
  if (!apiBasePath.startsWith('/')) apiBasePath = '/' + apiBasePath;
  if (!apiBasePath.endsWith('/')) apiBasePath += '/';
  const dataDir = resolve(root, get('DATA_DIR', 'data'));

  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl: get('DATABASE_URL', ''),
    publicBaseUrl: get('PUBLIC_BASE_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    apiBasePath,
    appId: get('APP_ID', 'bdc.verbolin.tarvane'),
    market: get('MARKET', 'xiaomi'),
    signSecret,
    responseKey,
    timestampWindowSec: int('TIMESTAMP_WINDOW_SEC', get('TIMESTAMP_WINDOW_SEC', '300'), 1, 86400),
    storageSecret: get('STORAGE_SECRET', 'local-storage-secret-change-me'),
    ossBucket: get('OSS_BUCKET', get('VITE_OSS_BUCKET', 'verbolin-avatars')),
    stsLifetimeSec: int('STS_LIFETIME_SEC', get('STS_LIFETIME_SEC', '900'), 60, 86400),
    maxUploadBytes: int('MAX_UPLOAD_BYTES', get('MAX_UPLOAD_BYTES', String(5 * 1024 * 1024)), 1024, 100 * 1024 * 1024),
    autoApproveProfile: bool(get('AUTO_APPROVE_PROFILE', 'false')),
    clientDir: resolve(root, get('CLIENT_DIR', 'dist')),
    seedDir: resolve(root, get('SEED_DIR', 'server/seed')),
    audioEnabled: bool(get('AUDIO_ENABLED', 'true')),
    hashSecret: get('HASH_SECRET', 'local-hash-secret-change-me'),
    trustProxy: bool(get('TRUST_PROXY', 'false')),
    smsPerAddressHour: int('SMS_PER_ADDRESS_HOUR', get('SMS_PER_ADDRESS_HOUR', '20'), 1, 100000),
    smsPerAddressDay: int('SMS_PER_ADDRESS_DAY', get('SMS_PER_ADDRESS_DAY', '100'), 1, 1000000),
    tokenLifetimeDays: int('TOKEN_LIFETIME_DAYS', get('TOKEN_LIFETIME_DAYS', '90'), 1, 3650),
    maxBodyBytes: int('MAX_BODY_BYTES', get('MAX_BODY_BYTES', String(2 * 1024 * 1024)), 1024, 64 * 1024 * 1024),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', get('SHUTDOWN_TIMEOUT_MS', '10000'), 0, 600000),
    answerCache: bool(get('ANSWER_CACHE', 'true')),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', get('HEADERS_TIMEOUT_MS', '15000'), 100, 600000),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', get('REQUEST_TIMEOUT_MS', '65000'), 100, 3600000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', get('KEEP_ALIVE_TIMEOUT_MS', '5000'), 100, 600000),
    maxConnections: int('MAX_CONNECTIONS', get('MAX_CONNECTIONS', '4000'), 1, 1000000),
    maxHeaderBytes: int('MAX_HEADER_BYTES', get('MAX_HEADER_BYTES', String(64 * 1024)), 16 * 1024, 1024 * 1024),
    uploadsPerLearnerDay: int('UPLOADS_PER_LEARNER_DAY', get('UPLOADS_PER_LEARNER_DAY', '20'), 1, 1000000),
    uploadBytesPerLearnerDay: int(
      'UPLOAD_BYTES_PER_LEARNER_DAY',
      get('UPLOAD_BYTES_PER_LEARNER_DAY', String(50 * 1024 * 1024)),
      1024,
      100 * 1024 * 1024 * 1024,
    ),
    activatePerAddressHour: int('ACTIVATE_PER_ADDRESS_HOUR', get('ACTIVATE_PER_ADDRESS_HOUR', '60'), 1, 1000000),
    feedbackPerLearnerHour: int('FEEDBACK_PER_LEARNER_HOUR', get('FEEDBACK_PER_LEARNER_HOUR', '5'), 1, 1000000),
    feedbackPerLearnerDay: int('FEEDBACK_PER_LEARNER_DAY', get('FEEDBACK_PER_LEARNER_DAY', '20'), 1, 1000000),
    feedbackPerAddressHour: int('FEEDBACK_PER_ADDRESS_HOUR', get('FEEDBACK_PER_ADDRESS_HOUR', '60'), 1, 1000000),
    importsPerLearnerHour: int('IMPORTS_PER_LEARNER_HOUR', get('IMPORTS_PER_LEARNER_HOUR', '10'), 1, 1000000),
    importsPerLearnerDay: int('IMPORTS_PER_LEARNER_DAY', get('IMPORTS_PER_LEARNER_DAY', '30'), 1, 1000000),
    importsPerAddressHour: int('IMPORTS_PER_ADDRESS_HOUR', get('IMPORTS_PER_ADDRESS_HOUR', '60'), 1, 1000000),
    smsWrongPerAddressHour: int('SMS_WRONG_PER_ADDRESS_HOUR', get('SMS_WRONG_PER_ADDRESS_HOUR', '20'), 1, 1000000),
    smsWrongPerAddressDay: int('SMS_WRONG_PER_ADDRESS_DAY', get('SMS_WRONG_PER_ADDRESS_DAY', '50'), 1, 1000000),
    audioCacheMaxBytes: int(
      'AUDIO_CACHE_MAX_BYTES',
      get('AUDIO_CACHE_MAX_BYTES', String(1024 * 1024 * 1024)),
      1024 * 1024,
      Number.MAX_SAFE_INTEGER,
    ),
    ...overrides,
  };
  // Node refuses a head time-out longer than the whole request's.
  if (config.headersTimeoutMs > config.requestTimeoutMs) throw new Error('setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return config;
}
