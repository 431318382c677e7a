/**
 * The ZIP of a fan's data export (format: `server/docs/data-export.md`). Every part is read from the database in
 * pages and written to a scratch file as it comes, then streamed into the archive, which is itself streamed into the
 * storage: nothing holds a whole part, whatever the fan's number of posts or messages.
 */
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import type { FileStorage } from '../providers/storage/index.js';
import { SAFE_PATH } from '../providers/storage/local.js';
import { latestHead, entryFields, type StoredHead } from './voteLogAppender.js';
import { auditPath, publicHead } from './voteLogPublic.js';
import { loadReceiptKey, receiptNumber, receiptSalt } from './voteLog.js';
import { exportViewer } from './dataExportViewer.js';
import type { Db } from './support.js';

/**
 * These two go into manifest.json as `format` and `version`, so a program reading an archive can
 * tell what layout it holds.
 */
export const EXPORT_FORMAT = 'mivora-export';
export const EXPORT_VERSION = 1;

/**
 * Rows per query, and also how `byId` spots the last page. A query given to `byId` must use this
 * same number as its limit: with a smaller one the first page would look short and the reading
 * would stop there.
 */
const PAGE = 1000;

/**
 * What a build needs from its caller. `now` is in milliseconds and is used both for the time of
 * every archive entry and for the manifest's `created_at`, so the two agree however long the build
 * takes.
 */
export interface ArchiveDeps {
  db: Db;
  storage: FileStorage;
  now: number;
  /** Told how far the work is, 0 to 1; the job writes it down (and renews its lease) from there. */
  onProgress(fraction: number): Promise<void>;
}

/** The parts, in the order they are written; the viewer shows them in this order too. */
export const PART_NAMES = [
  'profile',
  'posts',
  'comments',
  'likes',
  'collects',
  'follows',
  'conversations',
  'messages',
  'cards',
  'votes',
  'invitations',
  'feedback',
  'notices',
] as const;
/**
 * Derived from the list, so a name added there is accepted by `open` at once. The viewer needs a
 * `render` function for it too when the part is an array.
 */
export type PartName = (typeof PART_NAMES)[number];

/** A JSON array written to a file one element at a time, waiting whenever the disk is behind. */
class ArrayFile {
  /**
   * Opened in the constructor and released only by `close`, so each instance has to be closed
   * before its file is read back.
   */
  private readonly out: WriteStream;
  count = 0;
  constructor(readonly path: string) {
    this.out = createWriteStream(path);
    this.out.write('[');
  }
  /**
   * The separator goes before each element but the first, so no trailing comma has to be removed
   * later: two pushes and a close give `[`, the first value, a comma, the second value, `]`, each
   * value on its own line. Callers must await each push, since the wait for `drain` is what keeps
   * unwritten rows from piling up in memory.
   */
  async push(value: unknown): Promise<void> {
    const ok = this.out.write(`${this.count === 0 ? '\n' : ',\n'}${JSON.stringify(value)}`);
    this.count++;
    if (!ok) await new Promise<void>((resolve) => this.out.once('drain', resolve));
  }
  /**
   * With no element pushed the file is `[]`, still valid JSON. Waiting for `finished` matters
   * because the archive step reads the file by its path, and before that point its end may still
   * be in memory.
   */
  async close(): Promise<void> {
    this.out.end(this.count === 0 ? ']\n' : '\n]\n');
    await finished(this.out);
  }
}

/** A stored file's path from what the rows keep: a bare path, `/upload/<path>` or a whole address ending in it. */
export function storedPath(value: string): string | null {
  // The last `/upload/` counts, so an address that has the marker twice is cut after the second.
  // `/upload/a/b.jpg` and a bare `a/b.jpg` both give `a/b.jpg`, which makes them the same entry
  // for the media set. An empty rest, or one that `SAFE_PATH` does not match, gives null.
  const at = value.lastIndexOf('/upload/');
  const path = at >= 0 ? value.slice(at + '/upload/'.length) : value;
  return path !== '' && SAFE_PATH.test(path) ? path : null;
}

/** Pages of rows by ascending id, each page read once. */
async function* byId<T extends { id: number | string }>(fetch: (after: number) => Promise<T[]>): AsyncGenerator<T[]> {
  // Ids must be above 0, as the first fetch asks for those greater than 0. The fetch has to sort
  // by ascending id, because the last row of a page is where the next one starts.
  let after = 0;
  for (;;) {
    const rows = await fetch(after);
    if (rows.length === 0) return;
    yield rows;
    after = Number(rows[rows.length - 1]?.id);
    // A short page is the last, which saves one empty query: 2500 rows take three fetches (1000,
    // 1000, 500). With exactly 2000 rows the third fetch comes back empty and ends the loop above.
    // An empty page is never yielded, so callers may use its ids in an `in` list.
    if (rows.length < PAGE) return;
  }
}

/** A message's markup as text: the emoji pictures and the tags go, the entities are read. */
export function plainText(markup: string): string {
  // The order matters. Tags go first, while a typed `&lt;b&gt;` is still escaped, so it survives
  // and ends as the text `<b>`. `&amp;` is read last, so `&amp;lt;` becomes `&lt;` and is not read
  // a second time into `<`.
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * Database numbers may arrive as strings, so they are converted here. Null is passed through on
 * its own because `Number(null)` would be 0, which reads as a date in 1970.
 */
const millis = (value: number | string | null) => (value === null ? null : Number(value));

/** Builds the archive into the storage at `path`; answers its size and the media files that were gone. */
export async function buildArchive(deps: ArchiveDeps, accountId: number, path: string): Promise<{ size: number; missing: string[] }> {
  const { db, storage } = deps;
  // A fresh directory for each call, so two builds at the same time never write to each other's
  // files. The `finally` at the end removes it.
  const scratch = await mkdtemp(join(tmpdir(), 'mivora-export-'));
  try {
    // An id without an account throws here, before anything is written to the storage.
    const account = await db.selectFrom('account').selectAll().where('id', '=', accountId).executeTakeFirstOrThrow();
    // The chat name is what ties messages to this account. An account without one gets the empty
    // string, and both the count and the message part test for that and skip the message table.
    const me = account.hx_username ?? '';
    // Filled as a side effect while the parts are written, then read once all of them are done.
    // Being a set, it puts a file that several rows share into the archive once.
    const media = new Set<string>();
    // Every file reference of a part goes through here. The returned path is the one written into
    // the JSON, and the same path is queued for `media/`, so the viewer finds the file by putting
    // `media/` before it.
    const keep = (value: string | null | undefined) => {
      const stored = value ? storedPath(value) : null;
      if (stored) media.add(stored);
      return stored;
    };

    // the rows to read, for the progress; the parts take the first 70 %, the media the rest
    const count = async (query: Promise<{ count: number | string } | undefined>) => Number((await query)?.count ?? 0);
    // Only posts and messages are counted, as the other parts do not report rows. The final 1
    // keeps the division below from being by zero for a fan with neither.
    const total =
      (await count(db.selectFrom('post').select((eb) => eb.fn.countAll<number>().as('count')).where('account_id', '=', accountId).executeTakeFirst())) +
      (me === '' ? 0 : await count(db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('count')).where((eb) => eb.or([eb('sender', '=', me), eb('receiver', '=', me)])).executeTakeFirst())) +
      1;
    let read = 0;
    let reported = 0;
    // Reports only when the fraction has grown by at least 0.01, to spare the caller a write for
    // each small page. With 300 posts and 699 messages the total is 1000, so the page of 300 posts
    // gives 0.7 * 300 / 1000 = 0.21.
    const advance = async (rows: number) => {
      read += rows;
      const fraction = Math.min(0.7, (0.7 * read) / total);
      if (fraction - reported >= 0.01) {
        reported = fraction;
        await deps.onProgress(fraction);
      }
    };

    // The profile is a plain object and the rest are `ArrayFile`s. Both carry `path` and `count`,
    // which is all the archive step uses; the difference matters only when the files are closed.
    const parts = new Map<PartName, ArrayFile | { path: string; count: number }>();
    // Creates the part's file and registers it in one step, so that the closing loop and the
    // archive step find it. A part opened but never pushed to still ends up as an empty array.
    const open = (name: PartName) => {
      const file = new ArrayFile(join(scratch, `${name}.json`));
      parts.set(name, file);
      return file;
    };

    // profile: one object
    const idol = account.idol_id === null ? undefined : await db.selectFrom('idol').select('name').where('id', '=', account.idol_id).executeTakeFirst();
    const profile = {
      id: account.id,
      mobile: account.mobile,
      nickname: account.nickname,
      avatar: keep(account.portrait),
      chat_name: account.hx_username,
      name: account.name,
      sex: account.sex,
      birthday: account.birthday,
      city: account.city,
      weibo: account.weibo,
      email: account.email,
      blood_type: account.blood_type,
      personal: account.personal,
      idol: idol?.name ?? null,
      invite_code: account.invite_code,
      created_at: millis(account.created_at),
    };
    // Written by hand because this part is a single object, not an array. The viewer relies on
    // that: it shows a value that is not an array as a table of fields.
    const profileFile = join(scratch, 'profile.json');
    const profileOut = createWriteStream(profileFile);
    profileOut.end(`${JSON.stringify(profile, null, 1)}\n`);
    await finished(profileOut);
    parts.set('profile', { path: profileFile, count: 1 });

    // Posts the fan deleted are left out, while hidden ones stay and carry `hidden: true`. The
    // left join keeps a post that has no idol, with `idol` null.
    const posts = open('posts');
    for await (const rows of byId((after) =>
      db
        .selectFrom('post')
        .leftJoin('idol', 'idol.id', 'post.idol_id')
        .select(['post.id', 'post.category', 'post.title', 'post.video', 'post.like_num', 'post.message_num', 'post.share_num', 'post.created_at', 'post.hidden_by', 'idol.name as idol'])
        .where('post.account_id', '=', accountId)
        .where('post.deleted_at', 'is', null)
        .where('post.id', '>', after)
        .orderBy('post.id')
        .limit(PAGE)
        .execute(),
    )) {
      // One query for the pictures of the whole page instead of one per post. Sorting by position
      // within each post gives the order the lists below keep.
      const pictures = await db.selectFrom('post_picture').select(['post_id', 'path']).where('post_id', 'in', rows.map((row) => row.id)).orderBy('post_id').orderBy('position').execute();
      const byPost = new Map<number, string[]>();
      for (const picture of pictures) {
        const stored = keep(picture.path);
        // Both this key and the lookup below go through `Number`, since a map treats the id 5 and
        // the string "5" as different keys. A picture whose path is refused by `storedPath` is
        // left out of the list.
        if (stored) byPost.set(Number(picture.post_id), [...(byPost.get(Number(picture.post_id)) ?? []), stored]);
      }
      for (const row of rows) {
        const video = keep(row.video);
        // Queues the image stored beside the video under the same name plus `.jpg`, so `a/b.mp4`
        // also brings `a/b.mp4.jpg`. The post does not mention it, and if the storage lacks it, it
        // is listed in `missing`.
        if (video) keep(`${video}.jpg`);
        await posts.push({
          id: Number(row.id),
          idol: row.idol,
          category: row.category,
          text: row.title,
          pictures: byPost.get(Number(row.id)) ?? [],
          video,
          likes: Number(row.like_num),
          comments: Number(row.message_num),
          shares: Number(row.share_num),
          hidden: row.hidden_by !== null,
          created_at: millis(row.created_at),
        });
      }
      await advance(rows.length);
    }

    // Two tables feed this one part, each with its own ids, so they are paged one after the other:
    // first all comments on posts, then all on programs. `on` says which kind of id an element
    // has.
    const comments = open('comments');
    for await (const rows of byId((after) =>
      db.selectFrom('post_comment').select(['id', 'post_id', 'content', 'created_at']).where('account_id', '=', accountId).where('id', '>', after).orderBy('id').limit(PAGE).execute(),
    )) {
      for (const row of rows) await comments.push({ on: 'post', post_id: Number(row.post_id), content: row.content, created_at: millis(row.created_at) });
    }
    for await (const rows of byId((after) =>
      db.selectFrom('program_comment').select(['id', 'program_id', 'content', 'created_at']).where('account_id', '=', accountId).where('id', '>', after).orderBy('id').limit(PAGE).execute(),
    )) {
      for (const row of rows) await comments.push({ on: 'program', program_id: Number(row.program_id), content: row.content, created_at: millis(row.created_at) });
    }

    // likes and collects have no id of their own: a fan's are few enough to page by time and target
    const likes = open('likes');
    // Post likes in order of time, then program likes in order of time. The two runs are not
    // merged.
    for (const row of await db.selectFrom('post_like').select(['post_id', 'created_at']).where('account_id', '=', accountId).orderBy('created_at').execute()) {
      await likes.push({ on: 'post', post_id: Number(row.post_id), created_at: millis(row.created_at) });
    }
    for (const row of await db.selectFrom('program_like').select(['program_id', 'created_at']).where('account_id', '=', accountId).orderBy('created_at').execute()) {
      await likes.push({ on: 'program', program_id: Number(row.program_id), created_at: millis(row.created_at) });
    }
    const collects = open('collects');
    for (const row of await db.selectFrom('post_collect').select(['post_id', 'created_at']).where('account_id', '=', accountId).orderBy('created_at').execute()) {
      await collects.push({ post_id: Number(row.post_id), created_at: millis(row.created_at) });
    }

    // the other fan's nickname only: nothing else of theirs is the fan's
    const follows = open('follows');
    // The join is on the followed account here and on the follower in the next query, so
    // `nickname` is the other fan's in both directions.
    for (const row of await db
      .selectFrom('account_follow')
      .innerJoin('account', 'account.id', 'account_follow.followed_id')
      .select(['account.nickname', 'account_follow.created_at'])
      .where('account_follow.follower_id', '=', accountId)
      .orderBy('account_follow.created_at')
      .execute()) {
      await follows.push({ direction: 'following', nickname: row.nickname, created_at: millis(row.created_at) });
    }
    for (const row of await db
      .selectFrom('account_follow')
      .innerJoin('account', 'account.id', 'account_follow.follower_id')
      .select(['account.nickname', 'account_follow.created_at'])
      .where('account_follow.followed_id', '=', accountId)
      .orderBy('account_follow.created_at')
      .execute()) {
      await follows.push({ direction: 'follower', nickname: row.nickname, created_at: millis(row.created_at) });
    }

    // messages, and the conversations summed up from them; of the partner only the chat name and the nickname
    const messages = open('messages');
    // Keyed by the partner's chat name and held in memory until the messages have been read. It
    // grows with the number of partners, not of messages.
    const conversations = new Map<string, { partner: string; nickname: string; messages: number; first_at: number; last_at: number }>();
    if (me !== '') {
      for await (const rows of byId((after) =>
        db
          .selectFrom('chat_message')
          .select(['id', 'msg_id', 'sender', 'receiver', 'record', 'created_at'])
          .where((eb) => eb.or([eb('sender', '=', me), eb('receiver', '=', me)]))
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute(),
      )) {
        for (const row of rows) {
          const record = JSON.parse(row.record) as { type?: string; data?: string; text?: string; time?: number; sendName?: string; acceptName?: string };
          // A message the fan sent to their own chat name counts as sent.
          const sent = row.sender === me;
          const partner = sent ? row.receiver : row.sender;
          // The partner's nickname comes from the message record itself, so no account is looked
          // up. It is empty when the record has none.
          const nickname = (sent ? record.acceptName : record.sendName) ?? '';
          // the message's own time is in seconds; the row's, when it has none, in milliseconds
          const time = typeof record.time === 'number' && record.time > 0 ? (record.time < 1e11 ? record.time * 1000 : record.time) : Number(row.created_at);
          // For a voice message `data` holds a file reference, not markup, so it is queued as
          // media. Null here means a text, or a recording whose path was refused; `type` tells
          // which.
          const voice = record.type === 'voice' ? keep(record.data ?? '') : null;
          await messages.push({
            id: row.msg_id,
            direction: sent ? 'sent' : 'received',
            partner,
            partner_nickname: nickname,
            type: record.type === 'voice' ? 'voice' : 'text',
            // the plain text; the markup the app renders (emoji pictures) only when there is none
            text: record.type === 'voice' ? '' : record.text || plainText(record.data ?? ''),
            voice,
            time,
          });
          // Rows come by id, and a record's own time need not follow that order, hence the maximum
          // for `last_at`. `first_at` stays at the time of the first row read. The latest nickname
          // that is not empty wins, so a record without one does not wipe out a known name.
          const summary = conversations.get(partner);
          if (summary) {
            summary.messages++;
            summary.last_at = Math.max(summary.last_at, time);
            summary.nickname = nickname || summary.nickname;
          } else conversations.set(partner, { partner, nickname, messages: 1, first_at: time, last_at: time });
        }
        await advance(rows.length);
      }
    }
    // Opened only now because the sums are complete only after the last message. Its place in the
    // archive does not depend on this: the entries follow `PART_NAMES`, where it stands before the
    // messages.
    const conversationFile = open('conversations');
    // in the order of their last message, as every part keeps the order things happened in
    for (const summary of [...conversations.values()].sort((a, b) => a.last_at - b.last_at)) await conversationFile.push(summary);

    const cards = open('cards');
    for await (const rows of byId((after) =>
      db
        .selectFrom('card')
        .leftJoin('idol', 'idol.id', 'card.idol_id')
        .select(['card.id', 'card.order_id', 'card.picture', 'card.created_at', 'idol.name as idol'])
        .where('card.account_id', '=', accountId)
        .where('card.id', '>', after)
        .orderBy('card.id')
        .limit(PAGE)
        .execute(),
    )) {
      for (const row of rows) await cards.push({ idol: row.idol, picture: keep(row.picture), order_id: Number(row.order_id), created_at: millis(row.created_at) });
    }

    // each order and cast with its receipt: the salt only the fan holds, the log's entries, and their proofs
    const votes = open('votes');
    const key = await loadReceiptKey(db);
    // Read once and used for every proof and for the manifest, so all proofs lead to the one head
    // that is published with them, even if the log grows during the build.
    const head: StoredHead | null = await latestHead(db);
    // Answers the log entries of a page's orders or casts, grouped by ref. The early return covers
    // a page where no order qualifies, which would otherwise send an empty `in` list.
    const receiptOf = async (refs: string[]) => {
      if (refs.length === 0) return new Map<string, unknown[]>();
      const rows = await db
        .selectFrom('vote_log_receipt')
        .innerJoin('vote_log_entry', 'vote_log_entry.seq', 'vote_log_receipt.seq')
        .select(['vote_log_receipt.ref', 'vote_log_entry.seq', 'vote_log_entry.kind', 'vote_log_entry.idol_id', 'vote_log_entry.song_id', 'vote_log_entry.votes', 'vote_log_entry.reason', 'vote_log_entry.commitment', 'vote_log_entry.created_at'])
        .where('vote_log_receipt.ref', 'in', refs)
        .orderBy('vote_log_entry.seq')
        .execute();
      const found = new Map<string, unknown[]>();
      for (const row of rows) {
        const seq = row.seq === null ? null : Number(row.seq);
        // A head of size 100 covers the entries 0 to 99. Entry 100 exists but is not under that
        // head yet, so its proof is null, as it is when there is no head at all.
        const proof = head && seq !== null && seq < head.size ? await auditPath(db, head, seq, head.size) : null;
        // The 0 is only a filler for the argument `entryFields` wants. The `index` it returns is
        // dropped, and the entry's real `seq` is written in its place.
        const { index: _index, ...fields } = entryFields(row, 0);
        // A ref can have several entries, so each is appended to its list, in the order of `seq`
        // that the query set.
        found.set(row.ref, [...(found.get(row.ref) ?? []), { index: seq, ...fields, proof }]);
      }
      return found;
    };
    for await (const rows of byId((after) =>
      db
        .selectFrom('vote_order')
        .leftJoin('idol', 'idol.id', 'vote_order.idol_id')
        .leftJoin('music', 'music.id', 'vote_order.music_id')
        .select(['vote_order.id', 'vote_order.order_ref', 'vote_order.num', 'vote_order.amount_fen', 'vote_order.pay_type', 'vote_order.status', 'vote_order.created_at', 'vote_order.paid_at', 'vote_order.refunded_at', 'idol.name as idol', 'music.name as song'])
        .where('vote_order.account_id', '=', accountId)
        .where('vote_order.id', '>', after)
        .orderBy('vote_order.id')
        .limit(PAGE)
        .execute(),
    )) {
      // Only paid and refunded orders are looked up. The same test decides below whether a salt is
      // given, so the two conditions must be changed together; any other order has a null salt and
      // no entries.
      const entries = await receiptOf(rows.filter((row) => row.status === 'paid' || row.status === 'refunded').map((row) => `order:${row.id}`));
      for (const row of rows) {
        const ref = `order:${row.id}` as const;
        await votes.push({
          kind: 'order',
          order_no: receiptNumber(ref, row.order_ref),
          idol: row.idol,
          song: row.song,
          votes: Number(row.num),
          amount_fen: Number(row.amount_fen),
          pay_type: Number(row.pay_type),
          status: row.status,
          created_at: millis(row.created_at),
          paid_at: millis(row.paid_at),
          refunded_at: millis(row.refunded_at),
          salt: row.status === 'paid' || row.status === 'refunded' ? receiptSalt(key, ref) : null,
          entries: entries.get(ref) ?? [],
        });
      }
    }
    for await (const rows of byId((after) =>
      db
        .selectFrom('vote_cast')
        .leftJoin('idol', 'idol.id', 'vote_cast.idol_id')
        .leftJoin('music', 'music.id', 'vote_cast.music_id')
        .select(['vote_cast.id', 'vote_cast.num', 'vote_cast.created_at', 'idol.name as idol', 'music.name as song'])
        .where('vote_cast.account_id', '=', accountId)
        .where('vote_cast.id', '>', after)
        .orderBy('vote_cast.id')
        .limit(PAGE)
        .execute(),
    )) {
      // A cast has no status to check, so each one is looked up and gets its salt. It has no order
      // reference either, which is why `receiptNumber` is given null.
      const entries = await receiptOf(rows.map((row) => `cast:${row.id}`));
      for (const row of rows) {
        const ref = `cast:${row.id}` as const;
        await votes.push({ kind: 'cast', order_no: receiptNumber(ref, null), idol: row.idol, song: row.song, votes: Number(row.num), created_at: millis(row.created_at), salt: receiptSalt(key, ref), entries: entries.get(ref) ?? [] });
      }
    }
    await advance(0);

    const invitations = open('invitations');
    for (const row of await db
      .selectFrom('invitation')
      .innerJoin('account', 'account.id', 'invitation.invitee_id')
      .select(['account.nickname', 'invitation.created_at'])
      .where('invitation.inviter_id', '=', accountId)
      .orderBy('invitation.id')
      .execute()) {
      await invitations.push({ nickname: row.nickname, created_at: millis(row.created_at) });
    }

    const feedback = open('feedback');
    for (const row of await db.selectFrom('feedback').select(['title', 'content', 'reply', 'replied_at', 'created_at']).where('account_id', '=', accountId).orderBy('id').execute()) {
      await feedback.push({ title: row.title, content: row.content, reply: row.reply, replied_at: millis(row.replied_at), created_at: millis(row.created_at) });
    }

    const notices = open('notices');
    for await (const rows of byId((after) =>
      db.selectFrom('notice').select(['id', 'type', 'title', 'content', 'nid', 'created_at', 'read_at']).where('account_id', '=', accountId).where('id', '>', after).orderBy('id').limit(PAGE).execute(),
    )) {
      for (const row of rows) {
        // Type 1 is a system notice and every other type is shown as a mention.
        await notices.push({ type: row.type === 1 ? 'system' : 'mention', title: row.title, content: row.content, post_id: row.nid === null ? null : Number(row.nid), read: row.read_at !== null, created_at: millis(row.created_at) });
      }
    }
    // All files must be complete before the archive reads them. The profile was finished when it
    // was written, so it is passed over here.
    for (const part of parts.values()) if (part instanceof ArrayFile) await part.close();
    await deps.onProgress(0.7);

    // the archive, streamed into the storage while it is written
    const zip = new yazl.ZipFile();
    // The storage starts reading before there is anything to read. It has to run alongside the
    // loop below, because the wait for each media file ends only when its bytes have been taken
    // from the output. The promise settles once the archive is ended or broken off.
    const stored = storage.put(path, zip.outputStream as unknown as Readable);
    // a storage that fails stops the reading below instead of leaving it waiting
    let failure: unknown;
    // Also keeps an early rejection from being reported as unhandled, since `stored` may fail long
    // before it is awaited.
    stored.catch((error: unknown) => {
      failure = error;
    });
    const mtime = new Date(deps.now);
    const counts: Record<string, number> = {};
    for (const name of PART_NAMES) {
      const part = parts.get(name);
      if (!part) continue;
      counts[name] = part.count;
      // The part goes in twice, as plain JSON under `data/` and as a script under `view/`. Both
      // are read from the scratch file, so the rows are not built again.
      zip.addReadStream(createReadStream(part.path), `data/${name}.json`, { mtime });
      // the same JSON as a script, so that index.html shows it from the disk, where a page may not read files
      zip.addReadStream(Readable.from(wrapped(name, part.path)), `view/${name}.js`, { mtime });
    }
    zip.addBuffer(Buffer.from(exportViewer(PART_NAMES)), 'index.html', { mtime });

    const missing: string[] = [];
    // Sorted so that the order of the files depends on their paths alone and not on which part
    // named them first.
    const files = [...media].sort();
    try {
      let done = 0;
      for (const file of files) {
        // Leaving the loop is no success: the code goes on to `await stored`, which rejects with
        // the storage's error and takes the `catch` below.
        if (failure) break;
        const content = await storage.openRead(file);
        done++;
        // A file that is gone does not fail the export. Its path is noted for the manifest and the
        // caller, and the JSON that mentions it is left as it is.
        if (!content) {
          missing.push(file);
          continue;
        }
        // already compressed (pictures, video, recordings): stored as they are
        zip.addReadStream(content, `media/${file}`, { mtime, compress: false });
        // Waits until this file has been read to its end, so that media files are opened one at a
        // time. Without `stored` in the race, a failed storage would stop taking bytes and this
        // wait would never end.
        await Promise.race([finished(content), stored]);
        // After 20 of 40 files this gives 0.7 + 0.29 * 20 / 40 = 0.845. The highest value is 0.99,
        // so 1 is never reported from here, as the storage may still be writing.
        if (done % 20 === 0) await deps.onProgress(0.7 + (0.29 * done) / files.length);
      }
      // Built after the media loop because `missing` is known only then. With 12 files of which 2
      // were gone, the media count is 10.
      const manifest = {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        created_at: deps.now,
        account_id: accountId,
        parts: Object.fromEntries(PART_NAMES.map((name) => [name, { file: `data/${name}.json`, count: counts[name] ?? 0 }])),
        media: { folder: 'media/', count: files.length - missing.length, missing },
        // the signed head the votes' proofs lead to
        vote_log_head: head ? publicHead(head) : null,
      };
      zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`), 'manifest.json', { mtime });
      // No entry can be added after this. It lets the output end, and that in turn lets `stored`
      // resolve with the size.
      zip.end();
      const { size } = await stored;
      return { size, missing };
    } catch (error) {
      // the storage's write ends with the archive and leaves nothing behind
      (zip.outputStream as unknown as Readable).destroy(error instanceof Error ? error : new Error(String(error)));
      // Waits for the storage to be done with the broken archive before the caller hears of the
      // error. The storage's own rejection is swallowed so that the first error is the one thrown.
      await stored.catch(() => undefined);
      throw error;
    }
  } finally {
    // Runs on success and on failure alike, after `stored` has settled if the archive was begun,
    // so the storage is no longer reading when the scratch files go.
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Puts a call around the part's JSON, so posts become `mivoraPart("posts", [...]);`, the function
 * the viewer's script defines. The file passes through as raw chunks and is never decoded, so a
 * character split between two chunks stays whole. Nothing is opened until the archive starts to
 * read this entry.
 */
async function* wrapped(name: PartName, path: string): AsyncGenerator<Buffer> {
  yield Buffer.from(`mivoraPart(${JSON.stringify(name)}, `);
  for await (const chunk of createReadStream(path)) yield chunk as Buffer;
  yield Buffer.from(');\n');
}
