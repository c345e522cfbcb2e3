// The word service's settings, read once from the environment into a validated object.
// Local defaults come from the repository's .env, the same values the client is built with.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORT_MAX_BODY_BYTES } from '../../shared/import_rules';

export interface Config {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Folder for the database, uploads and the audio cache. */
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** Connections each service process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Service processes on this machine sharing one port (Node's cluster). */
  workers: number;
  /** Threads of each service process that run the protocol's operations; 1 runs them on the main thread. */
  serviceThreads: number;
  /** How long a stopping process keeps serving while /healthz already answers 503, milliseconds. */
  drainDelayMs: number;
  /** Where uploaded pictures are kept: the data folder, or an S3-compatible store. */
  storageBackend: 'local' | 's3';
  s3Endpoint: string;
  s3Region: string;
  s3Bucket: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Bucket in the path (MinIO, most self-hosted stores) rather than in the host name. */
  s3ForcePathStyle: boolean;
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
  /** Secret for the object storage's temporary credentials; never sent to a client. Empty: made on first run. */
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
  /** Keyed hash of stored SMS codes; never sent to a client. Empty: made on first run. */
  hashSecret: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  /** SMS codes one number may be sent per minute, hour and day. */
  smsPerNumberMinute: number;
  smsPerNumberHour: number;
  smsPerNumberDay: number;
  /** SMS codes one client address may ask for, per hour and per day. */
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  /** Addresses and ranges (a school's network) with their own, higher per-address limits. */
  trustedAddresses: string[];
  smsTrustedPerAddressHour: number;
  smsTrustedPerAddressDay: number;
  sms: SmsSettings;
  /** error, warn, info (one access line per request) or debug. */
  logLevel: LogLevel;
  /** Days a login token stays valid after its last use. */
  tokenLifetimeDays: number;
  /** Largest request body the protocol reads (the word import), bytes: by default the largest the import's rules allow. */
  maxBodyBytes: number;
  /** How long a graceful stop waits for running requests, milliseconds. */
  shutdownTimeoutMs: number;
  /**
   * Serve repeated reads of a learner's unchanged data from memory, checked against the database's versions. Off
   * by default: in a study session every reload follows a write, so it seldom hits.
   */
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
  /** The same for an address of `trustedAddresses` (a school's network, many learners). */
  smsWrongTrustedPerAddressHour: number;
  smsWrongTrustedPerAddressDay: number;
  /** Disk the pronunciation cache may take, bytes; the least recently played files go first. */
  audioCacheMaxBytes: number;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

export type SmsProvider = 'console' | 'aliyun' | 'tencent' | 'webhook';

export interface SmsSettings {
  provider: SmsProvider;
  /** The approved signature shown in front of the text (aliyun, tencent). */
  signName: string;
  /** Template code (aliyun, e.g. SMS_123456789) or template id (tencent); its one parameter is the code. */
  template: string;
  aliyunAccessKeyId: string;
  aliyunAccessKeySecret: string;
  /** Host, or an http:// address on this machine (tests). */
  aliyunEndpoint: string;
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentSdkAppId: string;
  tencentRegion: string;
  tencentEndpoint: string;
  webhookUrl: string;
  webhookSecret: string;
  /** How long one send may take before it counts as failed, milliseconds. */
  timeoutMs: number;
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

/**
 * Sockets at most by default: well below the process's descriptor limit (Linux tells it in /proc), so that the
 * database, uploads and audio files still find descriptors when every socket is taken.
 */
function defaultMaxConnections(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(16, Math.min(4000, Math.floor(Number(m[1]) * 0.8)));
  } catch {
    // not Linux
  }
  return 1000;
}

function storageBackend(value: string): 'local' | 's3' {
  if (value !== 'local' && value !== 's3') throw new Error(`setting STORAGE_BACKEND must be local or s3, got "${value}"`);
  return value;
}

function bool(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true';
}

function logLevel(value: string): LogLevel {
  const level = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

/** "10.8.0.0/16, 203.0.113.7": every entry an IPv4 or IPv6 address, optionally with a prefix length. */
function addressList(name: string, value: string): string[] {
  const entries = value.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length) throw new Error(`setting ${name}: "${entry}" is not an address or a CIDR range`);
  }
  return entries;
}

const SMS_PROVIDERS: readonly SmsProvider[] = ['console', 'aliyun', 'tencent', 'webhook'];

/**
 * The main thread keeps HTTP; the rest of the machine's cores, shared among the processes, run operations. Over
 * SQLite, past four (one writer, three readers) the writer is the limit, and every further thread only costs CPU
 * per request (each warms its own compiled code and caches) and memory. Over PostgreSQL a thread spends much of
 * an operation waiting for the server, and six served about a seventh more than four on fifteen cores.
 */
export function defaultServiceThreads(workers: number, cores = availableParallelism(), postgres = false): number {
  return Math.max(1, Math.min(postgres ? 6 : 4, Math.floor((cores - 1) / workers)));
}

/**
 * PostgreSQL connections of one service process. A write holds its connection until its commit is on disk, so a
 * few connections leave the service waiting for the disk rather than working; the processes of one machine
 * share 64, well below PostgreSQL's default of 100 connections.
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(8, Math.min(32, Math.floor(64 / workers)));
}

/** Each gateway's settings, all checked now so a missing key stops the start instead of the first login. */
function smsSettings(get: (name: string, fallback: string) => string): SmsSettings {
  const provider = get('SMS_PROVIDER', 'console').toLowerCase() as SmsProvider;
  if (!SMS_PROVIDERS.includes(provider)) {
    throw new Error(`setting SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  }
  const s: SmsSettings = {
    provider,
    signName: get('SMS_SIGN_NAME', ''),
    template: get('SMS_TEMPLATE', ''),
    aliyunAccessKeyId: get('ALIYUN_ACCESS_KEY_ID', ''),
    aliyunAccessKeySecret: get('ALIYUN_ACCESS_KEY_SECRET', ''),
    aliyunEndpoint: get('ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
    tencentSecretId: get('TENCENT_SECRET_ID', ''),
    tencentSecretKey: get('TENCENT_SECRET_KEY', ''),
    tencentSdkAppId: get('TENCENT_SMS_SDK_APP_ID', ''),
    tencentRegion: get('TENCENT_SMS_REGION', 'ap-guangzhou'),
    tencentEndpoint: get('TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
    webhookUrl: get('SMS_WEBHOOK_URL', ''),
    webhookSecret: get('SMS_WEBHOOK_SECRET', ''),
    timeoutMs: int('SMS_TIMEOUT_MS', get('SMS_TIMEOUT_MS', '10000'), 100, 60000),
  };
  const need: Record<SmsProvider, [string, string][]> = {
    console: [],
    aliyun: [
      ['ALIYUN_ACCESS_KEY_ID', s.aliyunAccessKeyId],
      ['ALIYUN_ACCESS_KEY_SECRET', s.aliyunAccessKeySecret],
      ['SMS_SIGN_NAME', s.signName],
      ['SMS_TEMPLATE', s.template],
    ],
    tencent: [
      ['TENCENT_SECRET_ID', s.tencentSecretId],
      ['TENCENT_SECRET_KEY', s.tencentSecretKey],
      ['TENCENT_SMS_SDK_APP_ID', s.tencentSdkAppId],
      ['SMS_SIGN_NAME', s.signName],
      ['SMS_TEMPLATE', s.template],
    ],
    webhook: [
      ['SMS_WEBHOOK_URL', s.webhookUrl],
      ['SMS_WEBHOOK_SECRET', s.webhookSecret],
    ],
  };
  const missing = need[provider].filter(([, v]) => !v.trim()).map(([n]) => n);
  if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs the settings ${missing.join(', ')}`);
  if (provider === 'aliyun') gatewayAddress('ALIYUN_SMS_ENDPOINT', s.aliyunEndpoint);
  if (provider === 'tencent') {
    gatewayAddress('TENCENT_SMS_ENDPOINT', s.tencentEndpoint);
    if (!/^\d{6,12}$/.test(s.tencentSdkAppId)) throw new Error('setting TENCENT_SMS_SDK_APP_ID must be the SDK AppID, digits');
    if (!/^\d{1,12}$/.test(s.template)) throw new Error('setting SMS_TEMPLATE must be the Tencent template id, digits');
  }
  if (provider === 'webhook') {
    gatewayAddress('SMS_WEBHOOK_URL', s.webhookUrl);
    if (s.webhookSecret.length < 16) throw new Error('setting SMS_WEBHOOK_SECRET must be at least 16 characters');
  }
  return s;
}

/**
 * A gateway is a host (HTTPS) or an address with scheme; codes travel in the clear over http://, so that is
 * only allowed to this machine (a local relay, tests).
 */
export function gatewayAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(value) ? value : `https://${value}`);
  } catch {
    throw new Error(`setting ${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`setting ${name} must be an https:// address`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`setting ${name}: plain http:// is only allowed to this machine (127.0.0.1, ::1, localhost); use https://`);
  }
  return url;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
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

  const workers = int('WORKERS', get('WORKERS', '1'), 1, 256);
  const databaseUrl = get('DATABASE_URL', '');
  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE', String(defaultPoolSize(workers))), 1, 1000),
    workers,
    serviceThreads: int('SERVICE_THREADS', get('SERVICE_THREADS', String(defaultServiceThreads(workers, availableParallelism(), isPostgresUrl(databaseUrl)))), 1, 64),
    drainDelayMs: int('DRAIN_DELAY_MS', get('DRAIN_DELAY_MS', '0'), 0, 600000),
    storageBackend: storageBackend(get('STORAGE_BACKEND', get('S3_BUCKET', '') ? 's3' : 'local')),
    s3Endpoint: get('S3_ENDPOINT', ''),
    s3Region: get('S3_REGION', 'us-east-1'),
    s3Bucket: get('S3_BUCKET', ''),
    s3AccessKeyId: get('S3_ACCESS_KEY_ID', ''),
    s3SecretAccessKey: get('S3_SECRET_ACCESS_KEY', ''),
    s3ForcePathStyle: bool(get('S3_FORCE_PATH_STYLE', 'true')),
    publicBaseUrl: get('PUBLIC_BASE_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    apiBasePath,
    appId: get('APP_ID', 'bdc.verbolin.tarvane'),
    market: get('MARKET', 'xiaomi'),
    signSecret,
    responseKey,
    timestampWindowSec: int('TIMESTAMP_WINDOW_SEC', get('TIMESTAMP_WINDOW_SEC', '300'), 1, 86400),
    storageSecret: get('STORAGE_SECRET', ''),
    ossBucket: get('OSS_BUCKET', get('VITE_OSS_BUCKET', 'verbolin-avatars')),
    stsLifetimeSec: int('STS_LIFETIME_SEC', get('STS_LIFETIME_SEC', '900'), 60, 86400),
    maxUploadBytes: int('MAX_UPLOAD_BYTES', get('MAX_UPLOAD_BYTES', String(5 * 1024 * 1024)), 1024, 100 * 1024 * 1024),
    autoApproveProfile: bool(get('AUTO_APPROVE_PROFILE', 'false')),
    clientDir: resolve(root, get('CLIENT_DIR', 'dist')),
    seedDir: resolve(root, get('SEED_DIR', 'server/seed')),
    audioEnabled: bool(get('AUDIO_ENABLED', 'true')),
    hashSecret: get('HASH_SECRET', ''),
    trustProxy: bool(get('TRUST_PROXY', 'false')),
    smsPerNumberMinute: int('SMS_PER_NUMBER_MINUTE', get('SMS_PER_NUMBER_MINUTE', '1'), 1, 10),
    smsPerNumberHour: int('SMS_PER_NUMBER_HOUR', get('SMS_PER_NUMBER_HOUR', '5'), 1, 60),
    smsPerNumberDay: int('SMS_PER_NUMBER_DAY', get('SMS_PER_NUMBER_DAY', '10'), 1, 100),
    smsPerAddressHour: int('SMS_PER_ADDRESS_HOUR', get('SMS_PER_ADDRESS_HOUR', '20'), 1, 100000),
    smsPerAddressDay: int('SMS_PER_ADDRESS_DAY', get('SMS_PER_ADDRESS_DAY', '100'), 1, 1000000),
    trustedAddresses: addressList('TRUSTED_ADDRESSES', get('TRUSTED_ADDRESSES', '')),
    smsTrustedPerAddressHour: int('SMS_TRUSTED_PER_ADDRESS_HOUR', get('SMS_TRUSTED_PER_ADDRESS_HOUR', '1000'), 1, 1000000),
    smsTrustedPerAddressDay: int('SMS_TRUSTED_PER_ADDRESS_DAY', get('SMS_TRUSTED_PER_ADDRESS_DAY', '3000'), 1, 10000000),
    sms: smsSettings(get),
    logLevel: logLevel(get('LOG_LEVEL', 'info')),
    tokenLifetimeDays: int('TOKEN_LIFETIME_DAYS', get('TOKEN_LIFETIME_DAYS', '90'), 1, 3650),
    maxBodyBytes: int('MAX_BODY_BYTES', get('MAX_BODY_BYTES', String(IMPORT_MAX_BODY_BYTES)), 1024, 64 * 1024 * 1024),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', get('SHUTDOWN_TIMEOUT_MS', '10000'), 0, 600000),
    answerCache: bool(get('ANSWER_CACHE', 'false')),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', get('HEADERS_TIMEOUT_MS', '15000'), 100, 600000),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', get('REQUEST_TIMEOUT_MS', '65000'), 100, 3600000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', get('KEEP_ALIVE_TIMEOUT_MS', '5000'), 100, 600000),
    maxConnections: int('MAX_CONNECTIONS', get('MAX_CONNECTIONS', String(defaultMaxConnections())), 1, 1000000),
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
    smsWrongTrustedPerAddressHour: int('SMS_WRONG_TRUSTED_PER_ADDRESS_HOUR', get('SMS_WRONG_TRUSTED_PER_ADDRESS_HOUR', '200'), 1, 1000000),
    smsWrongTrustedPerAddressDay: int('SMS_WRONG_TRUSTED_PER_ADDRESS_DAY', get('SMS_WRONG_TRUSTED_PER_ADDRESS_DAY', '600'), 1, 10000000),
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
  if (config.storageBackend === 's3' && !config.s3Bucket) throw new Error('setting S3_BUCKET is needed for STORAGE_BACKEND=s3');
  return config;
}
