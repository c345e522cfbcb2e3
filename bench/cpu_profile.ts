// Where a CPU profile of the service spends its time: self time by function, and grouped (SQLite, cipher, HTTP,
// the transpiler, idle, GC). Shared by the benchmarks that profile the service.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface Profile {
  nodes: ProfileNode[];
  /**
   * Runs parallel to `timeDeltas`: `samples[i]` is the id of the node on top of the stack, and
   * `timeDeltas[i]` is the time charged to it.
   */
  samples: number[];
  timeDeltas: number[];
}

/**
 * The first match wins, so the order matters: the native socket writes are picked by name before
 * the empty-URL case would list each one separately, and `node:_http_server` must meet the HTTP
 * test before the general `node:` one.
 */
function group(frame: ProfileNode['callFrame']): string {
  const { functionName: f, url } = frame;
  if (f === '(idle)') return 'idle';
  if (f === '(garbage collector)') return 'garbage collector';
  if (f === '(program)') return 'program (native, unattributed)';
  if (url.includes('better-sqlite3')) return 'database (better-sqlite3)';
  if (url.includes('kysely')) return 'query builder (Kysely)';
  if (url.includes('/pg/') || url.includes('pg-protocol') || url.includes('pg-pool') || url.includes('pg-types')) return 'PostgreSQL client (pg)';
  if (f === 'writev' || f === 'writeBuffer' || f === 'writeUtf8String') return 'socket writes (native)';
  if (url.includes('/tsx/') || url.includes('esbuild')) return 'transpiler (tsx)';
  if (url.includes('hono')) return 'HTTP (Hono, node-server)';
  if (url.startsWith('node:') && /http|net|stream|_http/.test(url)) return 'HTTP (Node)';
  if (url.startsWith('node:')) return 'Node internals';
  if (url.includes('server/src') || url.includes('server/dist')) return 'service code';
  if (!url) return `native: ${f}`;
  return 'other';
}

/** The share of the profile's time not idle. */
export function busyShare(profile: Profile): number {
  // A set, since more than one node may carry the idle name.
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  let all = 0;
  let idleTime = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    all += profile.timeDeltas[i] ?? 0;
    if (idle.has(profile.samples[i])) idleTime += profile.timeDeltas[i] ?? 0;
  }
  // With no recorded time this gives 0 instead of dividing by zero; 10 units with 4 idle give 0.6.
  return all ? 1 - idleTime / all : 0;
}

export function summarise(profile: Profile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const groups = new Map<string, number>();
  const fns = new Map<string, number>();
  for (const [id, t] of self) {
    // Every sampled id must appear in `nodes`, otherwise the next line throws.
    const n = byId.get(id)!;
    groups.set(group(n.callFrame), (groups.get(group(n.callFrame)) ?? 0) + t);
    const name = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|bench)\//, '$1/')}:${n.callFrame.lineNumber + 1}`;
    fns.set(name, (fns.get(name) ?? 0) + t);
  }
  // Idle time is part of `total`, so these are shares of the whole run, not of the busy time.
  const pct = (t: number) => `${((t * 100) / total).toFixed(1).padStart(5)} %`;
  const lines = ['where the time goes:'];
  for (const [g, t] of [...groups].sort((a, b) => b[1] - a[1])) lines.push(`  ${pct(t)}  ${g}`);
  lines.push('top functions (self time):');
  for (const [f, t] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 15)) lines.push(`  ${pct(t)}  ${f}`);
  return lines;
}
