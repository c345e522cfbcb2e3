// Lookups and record shapes shared by the operations.
import type { Config } from '../config';
import type { Trx, UsersTable } from '../db';
import { ApiError, paramError } from '../protocol';
import { audioUrlFor } from '../audio';

export const IMPORT_CATEGORY = 'import';

/** A set of a learner's imported words other than "import" itself: "import:<id>". */
export function isImportSet(category: string): boolean {
  return category.startsWith(`${IMPORT_CATEGORY}:`);
}

/** The `words.category` of the learner's live imported words (an import swaps in a new set). */
export async function liveImportSet(trx: Trx, userId: number): Promise<string> {
  const row = await trx.selectFrom('import_sets').select('category').where('user_id', '=', userId).executeTakeFirst();
  return row?.category ?? IMPORT_CATEGORY;
}

export function defaultAvatarUrl(config: Config): string {
  return `${config.publicBaseUrl}/media/avatar.svg`;
}

export function coverUrl(config: Config, category: string): string {
  return `${config.publicBaseUrl}/media/cover/${encodeURIComponent(category)}.svg`;
}

type UserRow = Pick<UsersTable, 'mobile' | 'nickname' | 'avatar' | 'gender' | 'vip_user'> & { id: number };

/** `LoginInfoBean` as the client reads it. */
export function loginInfo(config: Config, user: UserRow, token: string | null) {
  return {
    avatar: user.avatar || defaultAvatarUrl(config),
    endDate: null,
    gender: user.gender,
    expireDays: 0,
    id: user.id,
    locationPermission: 0,
    mobile: user.mobile,
    nickname: user.nickname,
    token,
    vipUser: user.vip_user,
  };
}

export async function loadUser(trx: Trx, userId: number): Promise<UserRow> {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'avatar', 'gender', 'vip_user'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new ApiError('请先登录');
  return user;
}

/** Books found per service (by its settings): a book, once seeded, is never removed. */
const knownBooks = new WeakMap<Config, Set<string>>();

/** A word book code the learner may use: a seeded book, or "import" for their own words. */
export async function checkCategory(trx: Trx, category: string | undefined, config?: Config): Promise<string> {
  if (category === undefined || category === '' || category.length > 64) throw paramError('category');
  if (category === IMPORT_CATEGORY) return category;
  const known = config && knownBooks.get(config);
  if (known?.has(category)) return category;
  const book = await trx.selectFrom('books').select('category').where('category', '=', category).executeTakeFirst();
  if (!book) throw paramError('category');
  if (config) {
    if (known) known.add(category);
    else knownBooks.set(config, new Set([category]));
  }
  return category;
}

/** The word of a book (or of the learner's imports) with this text. */
export async function findWord(trx: Trx, userId: number, category: string, word: string) {
  let q = trx.selectFrom('words').select(['id', 'word']).where('word', '=', word);
  q = category === IMPORT_CATEGORY
    ? q.where('owner_id', '=', userId).where('category', '=', await liveImportSet(trx, userId))
    : q.where('category', '=', category).where('owner_id', 'is', null);
  return q.executeTakeFirst();
}

/** Audio is offered for book words only, and only where synthesis runs. */
export function audioFor(config: Config, category: string, word: string): string | undefined {
  if (category === IMPORT_CATEGORY) return undefined;
  return audioUrlFor(config, word) || undefined;
}

export function nonEmpty(text: string): string | null {
  return text === '' ? null : text;
}
