// The service's log: one JSON line per event on stdout (errors on stderr), below the level set by LOG_LEVEL
// nothing. Callers pass only what is safe to keep: no tokens, codes, secrets or query values.
import type { LogLevel } from './config';

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
let threshold = RANK.info;

export function setLogLevel(level: LogLevel): void {
  threshold = RANK[level];
}

export function logEnabled(level: LogLevel): boolean {
  return RANK[level] <= threshold;
}

export type LogFields = Record<string, string | number | boolean | null | undefined>;

// Lines of one turn of the event loop leave in one write: under load a write per request (one per access line,
// synchronous on a pipe) costs the main thread as much as a small request.
let pending: string[] = [];
let flushing = false;
const MAX_PENDING = 256;

function flush(): void {
  flushing = false;
  if (!pending.length) return;
  const text = pending.join('');
  pending = [];
  process.stdout.write(text);
}
process.on('exit', flush);

function write(level: LogLevel, msg: string, fields?: LogFields): void {
  if (RANK[level] > threshold) return;
  const line = JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields });
  if (level === 'error' || level === 'warn') {
    flush();
    process.stderr.write(line + '\n');
    return;
  }
  pending.push(line + '\n');
  if (pending.length >= MAX_PENDING) flush();
  else if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

export const log = {
  error: (msg: string, fields?: LogFields) => write('error', msg, fields),
  warn: (msg: string, fields?: LogFields) => write('warn', msg, fields),
  info: (msg: string, fields?: LogFields) => write('info', msg, fields),
  debug: (msg: string, fields?: LogFields) => write('debug', msg, fields),
};

/** An error's text for the log, with its stack only at debug level. */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return logEnabled('debug') ? (err.stack ?? err.message) : err.message;
}
