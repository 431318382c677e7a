/**
 * The text index of post titles (`post_term`) and the keyword search over it. Chinese has no spaces to split
 * words at, so a title is indexed by every character and every pair of neighbouring characters. A search walks
 * the rarest pair of the keyword (or its one character) through one idol's category, newest first, and keeps the
 * posts whose text holds the keyword as typed, case aside. It reads as many postings as the page needs, never
 * every post, and a keyword is only ever a value: `%`, `_`, quotes and operators are plain characters.
 */
import type { PostCategoryCode } from '../db/schema.js';
import { inTransaction, type Db } from './support.js';

/** Counting a term's postings stops here: enough to tell a rare pair from a common one. */
const RARITY_CAP = 500;
/** Most candidates a search reads in one statement. */
const MAX_BATCH = 1000;

function characters(text: string): string[] {
  return [...text.toLowerCase()];
}

function pairs(chars: string[]): string[] {
  return chars.slice(1).map((char, index) => `${chars[index] ?? ''}${char}`);
}

/** The distinct terms of a title: each character and each pair of neighbouring characters. */
export function titleTerms(title: string): string[] {
  const chars = characters(title);
  return [...new Set([...chars, ...pairs(chars)])];
}

/**
 * The terms a post must carry to hold the keyword: its one character, or pairs that cover every character of it
 * (every other pair and the last one; the text itself is checked afterwards).
 */
export function keywordTerms(keyword: string): string[] {
  const chars = characters(keyword);
  if (chars.length <= 1) return chars;
  const all = pairs(chars);
  const covering = all.filter((_, index) => index % 2 === 0 || index === all.length - 1);
  return [...new Set(covering)];
}

export interface IndexedPost {
  id: number;
  idol_id: number;
  category: PostCategoryCode;
  title: string;
}

/** Indexes a live post; call in the transaction that writes it. */
export async function indexPost(trx: Db, post: IndexedPost): Promise<void> {
  const terms = titleTerms(post.title);
  for (let start = 0; start < terms.length; start += 500) {
    await trx
      .insertInto('post_term')
      .values(terms.slice(start, start + 500).map((term) => ({ term, idol_id: post.idol_id, category: post.category, post_id: post.id })))
      .execute();
  }
}

export async function unindexPost(trx: Db, postId: number): Promise<void> {
  await trx.deleteFrom('post_term').where('post_id', '=', postId).execute();
}

/** Indexes every live post not indexed yet (after a seed, or posts written before the index existed). */
export async function indexUnindexedPosts(db: Db): Promise<number> {
  let indexed = 0;
  let after = 0;
  for (;;) {
    const posts = await db
      .selectFrom('post')
      .select(['id', 'idol_id', 'category', 'title'])
      .where('id', '>', after)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('post_term').select('post_term.post_id').whereRef('post_term.post_id', '=', 'post.id'))))
      .orderBy('id')
      .limit(500)
      .execute();
    if (posts.length === 0) return indexed;
    await inTransaction(db, async (trx) => {
      for (const post of posts) await indexPost(trx, post);
    });
    indexed += posts.length;
    after = posts[posts.length - 1]?.id ?? after;
  }
}

/**
 * How common a term is in a category, as last counted. It only picks which term a search walks, never what the
 * search finds, so it may be a while old: counting every keyword's terms again cost more than the search itself.
 */
const RARITY_KEPT_MS = 60_000;
const MAX_KEPT_RARITIES = 10_000;
const rarities = new Map<string, { count: number; until: number }>();

async function postingsUpToCap(db: Db, idolId: number, category: number, term: string): Promise<number> {
  const key = `${idolId}:${category}:${term}`;
  const now = Date.now();
  const kept = rarities.get(key);
  if (kept && kept.until > now) return kept.count;
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('post_term')
        .select('post_id')
        .where('term', '=', term)
        .where('idol_id', '=', idolId)
        .where('category', '=', category as PostCategoryCode)
        .limit(RARITY_CAP)
        .as('hits'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(row.n);
  if (rarities.size >= MAX_KEPT_RARITIES) rarities.clear();
  rarities.set(key, { count, until: now + RARITY_KEPT_MS });
  return count;
}

async function rarest(db: Db, idolId: number, category: number, terms: string[]): Promise<string> {
  let best = terms[0] ?? '';
  if (terms.length === 1) return best;
  let bestCount = Infinity;
  for (const term of terms) {
    const count = await postingsUpToCap(db, idolId, category, term);
    if (count < bestCount) {
      best = term;
      bestCount = count;
      if (count === 0) break;
    }
  }
  return best;
}

/** The ids of one page of live posts of the idol's category whose text holds `keyword`, newest first. */
export async function searchPostIds(db: Db, where: { idolId: number; category: PostCategoryCode; keyword: string; page: number; pageSize: number }): Promise<number[]> {
  const terms = keywordTerms(where.keyword);
  if (terms.length === 0) return [];
  // one character, or one pair: holding the term is holding the keyword, so the page is read off the index
  if (terms.length === 1) {
    const rows = await db
      .selectFrom('post_term as t')
      .innerJoin('post as p', 'p.id', 't.post_id')
      .select('t.post_id')
      .where('t.term', '=', terms[0] ?? '')
      .where('t.idol_id', '=', where.idolId)
      .where('t.category', '=', where.category)
      .where('p.deleted_at', 'is', null)
      .orderBy('t.post_id', 'desc')
      .limit(where.pageSize)
      .offset((where.page - 1) * where.pageSize)
      .execute();
    return rows.map((row) => Number(row.post_id));
  }
  const needle = where.keyword.toLowerCase();
  const walk = await rarest(db, where.idolId, where.category, terms);
  const others = terms.filter((term) => term !== walk);
  let skip = (where.page - 1) * where.pageSize;
  const found: number[] = [];
  let before = Number.MAX_SAFE_INTEGER;
  // a candidate carries the keyword's pairs, so most hold the keyword itself: read about as many as the page
  // needs, and four times more at each round that falls short
  let batch = Math.min(MAX_BATCH, Math.max(20, Math.ceil((skip + where.pageSize) * 1.25)));
  for (;; batch = Math.min(MAX_BATCH, batch * 4)) {
    let query = db
      .selectFrom('post_term as t')
      .innerJoin('post as p', 'p.id', 't.post_id')
      .select(['t.post_id', 'p.title'])
      .where('t.term', '=', walk)
      .where('t.idol_id', '=', where.idolId)
      .where('t.category', '=', where.category)
      .where('t.post_id', '<', before)
      .where('p.deleted_at', 'is', null);
    for (const term of others) {
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('post_term as o')
            .select('o.post_id')
            .where('o.term', '=', term)
            .whereRef('o.idol_id', '=', 't.idol_id')
            .whereRef('o.category', '=', 't.category')
            .whereRef('o.post_id', '=', 't.post_id'),
        ),
      );
    }
    const rows = await query.orderBy('t.post_id', 'desc').limit(batch).execute();
    for (const row of rows) {
      if (!row.title.toLowerCase().includes(needle)) continue;
      if (skip > 0) skip -= 1;
      else found.push(Number(row.post_id));
      if (found.length === where.pageSize) return found;
    }
    if (rows.length < batch) return found;
    before = Number(rows[rows.length - 1]?.post_id ?? 0);
  }
}
