// Review of nickname and avatar changes: listing what waits, approving or rejecting it.
import type { Db } from './db';
import { readTx, writeTx } from './db';
import { reviewChange } from './ops/account';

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
