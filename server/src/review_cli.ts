// `npm run review`: lists pending nickname and avatar changes;
// `npm run review -- approve <id>`, `reject <id>` or `approve-all` decides them.
import { loadConfig } from './config';
import { runReview } from './review';

runReview(process.argv.slice(2), loadConfig()).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
