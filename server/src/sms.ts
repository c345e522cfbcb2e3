// SMS login codes: four digits, valid 5 minutes, used once, void after 5 wrong tries; sending is limited per
// number (by default 1 a minute, 5 an hour, 10 a day) and per client address, with higher address limits for
// trusted networks (schools). Only a keyed hash of a code is stored, and no answer ever carries a code: it
// leaves the service through the sender alone.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { Config } from './config';
import { lockKey, writeTx, type Db, type Trx } from './db';
import { ApiError } from './protocol';
import { hmacHex } from './util';

export { ConsoleSmsSender, RecordingSmsSender, type SmsSender } from './sms_gateways';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const codeHash = (config: Config, mobile: string, code: string) => hmacHex(config.hashSecret, `${mobile}:${code}`);

async function countSince(trx: Trx, column: 'mobile' | 'address', value: string, since: number): Promise<number> {
  const row = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The trusted networks of a config, parsed once. */
const trustedLists = new WeakMap<readonly string[], BlockList>();

function trustedList(entries: readonly string[]): BlockList {
  let list = trustedLists.get(entries);
  if (!list) {
    list = new BlockList();
    for (const entry of entries) {
      const [address, prefix] = entry.split('/');
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    }
    trustedLists.set(entries, list);
  }
  return list;
}

/** Whether a client address lies in TRUSTED_ADDRESSES; an IPv4 address seen as ::ffff:a.b.c.d counts as itself. */
export function isTrustedAddress(config: Pick<Config, 'trustedAddresses'>, address: string): boolean {
  if (!config.trustedAddresses.length) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1] : address;
  const family = isIP(plain);
  if (!family) return false;
  return trustedList(config.trustedAddresses).check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

export interface IssuedCode {
  id: number;
  code: string;
}

/** Checks the limits and stores a new code; the caller sends it after the transaction has committed. */
export async function issueCode(trx: Trx, config: Config, mobile: string, address: string, now: number): Promise<IssuedCode> {
  // Two sends at once, for one number or from one address, must not both pass the count: they take turns.
  await lockKey(trx, `sms:${mobile}`);
  await lockKey(trx, `sms-address:${address}`);
  if ((await countSince(trx, 'mobile', mobile, now - MINUTE)) >= config.smsPerNumberMinute) throw new ApiError('发送过于频繁，请1分钟后再试');
  if ((await countSince(trx, 'mobile', mobile, now - HOUR)) >= config.smsPerNumberHour) throw new ApiError('发送次数过多，请1小时后再试');
  if ((await countSince(trx, 'mobile', mobile, now - DAY)) >= config.smsPerNumberDay) throw new ApiError('今日发送次数已达上限，请明天再试');
  const trusted = isTrustedAddress(config, address);
  const perHour = trusted ? config.smsTrustedPerAddressHour : config.smsPerAddressHour;
  const perDay = trusted ? config.smsTrustedPerAddressDay : config.smsPerAddressDay;
  if ((await countSince(trx, 'address', address, now - HOUR)) >= perHour || (await countSince(trx, 'address', address, now - DAY)) >= perDay) {
    throw new ApiError('发送过于频繁，请稍后再试');
  }
  // Only the newest code of a number counts.
  await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('used', '=', 0).execute();
  await trx.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY).execute();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const row = await trx
    .insertInto('sms_codes')
    .values({
      mobile,
      code_hash: codeHash(config, mobile, code),
      address,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      attempts: 0,
      used: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/** A code that could not be sent: it never reached the learner, so it counts against no limit. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await writeTx(db, (trx) => trx.deleteFrom('sms_codes').where('id', '=', id).execute());
}

export type CodeCheck = { ok: true } | { ok: false; message: string };

/**
 * Checks a code and uses it up. A wrong try is counted even though the login is refused, so the caller must
 * commit the transaction in both cases.
 */
export async function checkCode(trx: Trx, config: Config, mobile: string, code: string, now: number): Promise<CodeCheck> {
  // Two logins with one code, or wrong tries at once, are checked one after the other: a code is used once.
  await lockKey(trx, `sms:${mobile}`);
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, message: '验证码错误' };
  if (row.expires_at <= now) {
    await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
    return { ok: false, message: '验证码已过期，请重新获取' };
  }
  const given = Buffer.from(codeHash(config, mobile, code), 'ascii');
  if (given.length === row.code_hash.length && timingSafeEqual(given, Buffer.from(row.code_hash, 'ascii'))) {
    await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
    return { ok: true };
  }
  const attempts = row.attempts + 1;
  const spent = attempts >= MAX_WRONG_TRIES;
  await trx.updateTable('sms_codes').set({ attempts, used: spent ? 1 : 0 }).where('id', '=', row.id).execute();
  return { ok: false, message: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' };
}
