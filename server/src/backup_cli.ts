// `npm run backup [-- FILE]`: a consistent copy of the SQLite database, also while the service runs; by default
// under DATA_DIR/backups/. With PostgreSQL it names the pg_dump command instead.
import { BackupError, backupDatabase } from './backup';
import { loadConfig } from './config';

backupDatabase(loadConfig(), process.argv[2]).then(
  (file) => {
    console.log(`已备份到 ${file}`);
    process.exit(0);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(err instanceof BackupError ? 1 : 2);
  },
);
