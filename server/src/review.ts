// Review of nickname and avatar changes: listing what waits, approving or rejecting it, from the command line.
import { existsSync } from 'node:fs';
import type { Config } from './config';
import type { Db } from './db';
import { databaseFile, migrate, openDatabase, readTx, writeTx } from './db';
import { reviewChange } from './ops/account';
import { formatTime } from './util';

export interface PendingChange {
  id: number;
  userId: number;
  mobile: string;
  field: 'nickname' | 'avatar';
  value: string;
  current: string;
  createdAt: number;
}

export function listPending(db: Db): Promise<PendingChange[]> {
  return readTx(db, async (trx) => {
    const rows = await trx
      .selectFrom('profile_changes as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'u.mobile', 'p.field', 'p.value', 'u.nickname', 'u.avatar', 'p.created_at'])
      .where('p.status', '=', 'pending')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      field: r.field,
      value: r.value,
      current: r.field === 'nickname' ? r.nickname : r.avatar,
      createdAt: r.created_at,
    }));
  });
}

/** Approves or rejects one change; false when no pending change has this id. */
export function decide(db: Db, id: number, approve: boolean, now = Date.now()): Promise<boolean> {
  return writeTx(db, (trx) => reviewChange(trx, id, approve, now));
}

/** Approves every pending change; answers how many. */
export function approveAll(db: Db, now = Date.now()): Promise<number> {
  return writeTx(db, async (trx) => {
    const ids = await trx.selectFrom('profile_changes').select('id').where('status', '=', 'pending').orderBy('id').execute();
    let n = 0;
    for (const { id } of ids) if (await reviewChange(trx, id, true, now)) n++;
    return n;
  });
}

/**
 * A learner's text as a quoted line the terminal shows as it is: control characters, direction marks,
 * invisible and unassigned characters and lone surrogates are written as \u escapes, never sent raw.
 */
export function escapeForTerminal(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += '\\' + ch;
    else if (/[\p{C}\p{Zl}\p{Zp}]/u.test(ch)) {
      out += code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += ch;
  }
  return out + '"';
}

export function formatPending(p: PendingChange): string {
  const what = p.field === 'nickname' ? '昵称' : '头像';
  return `#${p.id}  ${formatTime(p.createdAt)}  用户 ${p.userId} (${escapeForTerminal(p.mobile)})  ${what}: ${escapeForTerminal(p.current)} → ${escapeForTerminal(p.value)}`;
}

const USAGE = '用法: npm run review [-- approve <id> | reject <id> | approve-all]';

export interface ReviewOutput {
  log(line: string): void;
  error(line: string): void;
}

/** The review tool; answers its exit code. */
export async function runReview(args: string[], config: Config, out: ReviewOutput = console): Promise<number> {
  // Opened without the service's DATA_DIR, SQLite would make an empty database and report nothing to review.
  if (!config.databaseUrl && !existsSync(databaseFile(config))) {
    out.error(`找不到数据库 ${databaseFile(config)}：请用与服务相同的 DATA_DIR 运行`);
    return 1;
  }
  const db = openDatabase(config);
  try {
    await migrate(db);
    const [command, idText] = args;
    if (!command) {
      const pending = await listPending(db);
      if (!pending.length) {
        out.log('没有待审核的资料修改');
        return 0;
      }
      for (const p of pending) out.log(formatPending(p));
      return 0;
    }
    if (command === 'approve-all') {
      out.log(`已通过 ${await approveAll(db)} 项`);
      return 0;
    }
    if ((command === 'approve' || command === 'reject') && /^\d+$/.test(idText ?? '')) {
      const done = await decide(db, Number(idText), command === 'approve');
      out.log(done ? `#${idText} ${command === 'approve' ? '已通过' : '已驳回'}` : `#${idText} 不是待审核的修改`);
      return done ? 0 : 1;
    }
    out.error(USAGE);
    return 2;
  } finally {
    await db.destroy();
  }
}
