// Server-only secrets the operator did not set: made once, on the first run, and kept in the database, so a
// restart or a second service process on the same database uses the same value. A setting always wins.
import { randomBytes } from 'node:crypto';
import type { Config } from './config';
import { writeTx, type Db } from './db';

/** Settings that may be generated, and the field of the config each fills. */
export const GENERATED_SECRETS = [
  ['STORAGE_SECRET', 'storageSecret'],
  ['HASH_SECRET', 'hashSecret'],
] as const satisfies readonly (readonly [string, keyof Config])[];

export async function loadGeneratedSecrets(db: Db, config: Config, now = Date.now()): Promise<string[]> {
  const generated: string[] = [];
  for (const [name, field] of GENERATED_SECRETS) {
    if (config[field]) continue;
    const value = await writeTx(db, async (trx) => {
      // Two processes starting together: the first insert wins and both read it.
      await trx
        .insertInto('service_secrets')
        .values({ name, value: randomBytes(32).toString('base64url'), created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return (await trx.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
    });
    config[field] = value;
    generated.push(name);
  }
  return generated;
}
