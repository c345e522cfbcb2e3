// One line per request: what was asked (method and path, never the query, whose values hold numbers, codes
// and tokens), how it ended (status, and for the protocol the envelope's code and a failure's message) and how
// long it took.
import type { Context } from 'hono';
import { log, logEnabled } from './log';

/** What a protocol answer said, noted by the dispatcher for the access line. */
const outcomes = new WeakMap<Request, { code: number; message?: string }>();

export function noteOutcome(c: Context, code: number, message?: string): void {
  if (logEnabled('info')) outcomes.set(c.req.raw, code === 1 ? { code } : { code, message });
}

export function accessLine(c: Context, startedAt: number, address: () => string): void {
  // Load balancers ask for health every few seconds; those lines only at debug level.
  const level = c.req.path === '/healthz' ? 'debug' : 'info';
  if (!logEnabled(level)) return;
  const outcome = outcomes.get(c.req.raw);
  log[level]('request', line(c.req.method, c.req.path, c.res.status, outcome, startedAt, address()));
}

/** The line of a protocol answer sent without the router. */
export function protocolAccessLine(method: string, path: string, outcome: { code: number; message?: string }, startedAt: number, address: () => string): void {
  if (!logEnabled('info')) return;
  log.info('request', line(method, path, 200, outcome.code === 1 ? { code: 1 } : outcome, startedAt, address()));
}

function line(method: string, path: string, status: number, outcome: { code: number; message?: string } | undefined, startedAt: number, addr: string) {
  return {
    method,
    path: path.slice(0, 200),
    status,
    code: outcome?.code,
    message: outcome?.message,
    ms: Math.round((performance.now() - startedAt) * 10) / 10,
    addr,
  };
}
