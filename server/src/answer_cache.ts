// In-memory caches of one service process, so the hot reads of a study session (a list's words, the list
// states) skip the database and the cipher.
//
// Answers: an answer depends only on the learner's own data and the seeded books, which change only by that
// learner's own writes; every write of a learner moves the learner's version on, and an answer is served from
// the cache only while its version is current. The version is this process's own count when it is the only one
// on its database, else the learner's `data_version` in the database, which every process's writes move on.
// Tokens (only process): a login token's owner and expiry, for a short while; dropped on every write of its
// learner (a deletion, a new login pruning old tokens).

const MAX_ENTRIES = 20_000;
const ANSWER_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 30_000;

interface Answer {
  version: number;
  body: string;
  until: number;
}

interface TokenEntry {
  userId: number;
  expiresAt: number;
  until: number;
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

export class AnswerCache {
  private readonly versions = new Map<number, number>();
  private readonly answers = new Map<string, Answer>();
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly tokensOf = new Map<number, Set<string>>();

  version(userId: number): number {
    return this.versions.get(userId) ?? 0;
  }

  /** The answer kept for this request, if it was made at `version` of the learner's data. */
  answer(userId: number, key: string, now: number, version: number): string | undefined {
    const hit = this.answers.get(`${userId}|${key}`);
    if (!hit || hit.until <= now || hit.version !== version) return undefined;
    return hit.body;
  }

  storeAnswer(userId: number, key: string, version: number, body: string, now: number): void {
    remember(this.answers, `${userId}|${key}`, { version, body, until: now + ANSWER_TTL_MS });
  }

  /** By the token itself: it lives in this process's memory only, as it does while a request is handled. */
  token(token: string, now: number): TokenEntry | undefined {
    const hit = this.tokens.get(token);
    return hit && hit.until > now ? hit : undefined;
  }

  storeToken(token: string, userId: number, expiresAt: number, now: number): void {
    remember(this.tokens, token, { userId, expiresAt, until: now + TOKEN_TTL_MS });
    let set = this.tokensOf.get(userId);
    if (!set) this.tokensOf.set(userId, (set = new Set()));
    set.add(token);
  }

  /** A write of this learner: cached answers and tokens of theirs are no longer trusted. */
  touch(userId: number): void {
    this.versions.set(userId, this.version(userId) + 1);
    for (const token of this.tokensOf.get(userId) ?? []) this.tokens.delete(token);
    this.tokensOf.delete(userId);
  }
}
