// `npm run review`: lists pending nickname and avatar changes;
// `npm run review -- approve <id>`, `reject <id>` or `approve-all` decides them.
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';
import { approveAll, decide, listPending } from './review';
import { formatTime } from './util';

const USAGE = '用法: npm run review [-- approve <id> | reject <id> | approve-all]';

async function main(args: string[]): Promise<number> {
  const db = openDatabase(loadConfig());
  try {
    await migrate(db);
    const [command, idText] = args;
    if (!command) {
      const pending = await listPending(db);
      if (!pending.length) {
        console.log('没有待审核的资料修改');
        return 0;
      }
      for (const p of pending) {
        const what = p.field === 'nickname' ? '昵称' : '头像';
        console.log(`#${p.id}  ${formatTime(p.createdAt)}  用户 ${p.userId} (${p.mobile})  ${what}: ${JSON.stringify(p.current)} → ${JSON.stringify(p.value)}`);
      }
      return 0;
    }
    if (command === 'approve-all') {
      console.log(`已通过 ${await approveAll(db)} 项`);
      return 0;
    }
    if ((command === 'approve' || command === 'reject') && /^\d+$/.test(idText ?? '')) {
      const done = await decide(db, Number(idText), command === 'approve');
      console.log(done ? `#${idText} ${command === 'approve' ? '已通过' : '已驳回'}` : `#${idText} 不是待审核的修改`);
      return done ? 0 : 1;
    }
    console.error(USAGE);
    return 2;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
