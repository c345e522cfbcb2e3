// A copy of the SQLite database taken while the service runs: SQLite's online backup copies a consistent
// state page by page without stopping writers, into a temporary file that becomes the backup once it checks
// out whole.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Config } from './config';
import { databaseFile } from './db';

export class BackupError extends Error {}

export function defaultBackupFile(config: Pick<Config, 'dataDir'>, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  return join(config.dataDir, 'backups', `verbolin-${stamp}.sqlite`);
}

export async function backupDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>, target?: string): Promise<string> {
  if (config.databaseUrl) {
    throw new BackupError('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份，例如 pg_dump --format=custom --file=verbolin.dump "$DATABASE_URL"');
  }
  const source = databaseFile(config as Config);
  if (!existsSync(source)) throw new BackupError(`没有数据库文件 ${source}（DATA_DIR 设对了吗？）`);
  const file = resolve(target ?? defaultBackupFile(config));
  if (existsSync(file)) throw new BackupError(`${file} 已存在，不会覆盖`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  const db = new Sqlite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } finally {
    db.close();
  }
  const copy = new Sqlite(partial, { readonly: true });
  let check: string;
  try {
    check = String(copy.pragma('integrity_check', { simple: true }));
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    throw new BackupError(`备份未通过完整性检查：${check}`);
  }
  renameSync(partial, file);
  return file;
}
