import { sql } from 'kysely';
import type { NewVoteOrder } from '../db/schema.js';
import { ensureInviteCode, recordInvitation } from '../services/invite.js';
import { songKey } from '../services/songs.js';
import { rebuildVoteFigures, VOTE_PRICE_FEN } from '../services/vote.js';
import type { SeedPart } from './part.js';

/** Three more invented titles per idol, so every song ranking runs past its top three. */
const moreTitles = ['午夜电台', '甜甜圈', '远方来信', '风筝线', '星期八', '白日梦想家', '银河列车', '橙色黄昏', '小小宇宙'];
const guestSingers = ['原创', '合唱版', '翻唱'];
const HOUR = 3_600_000;

/**
 * Runs after the votes: performers and more songs for every idol, song votes bought and cast by the demo fans
 * with the cards they earned, star votes left over to cast, and one demo fan invited by another.
 */
export const songSeed: SeedPart = {
  name: 'songs',
  async run({ db, now }) {
    const [idols, fans] = await Promise.all([
      db.selectFrom('idol').select(['id', 'name']).orderBy('id').execute(),
      db.selectFrom('account').select('id').where('mobile', 'like', '1990000%').orderBy('id').execute(),
    ]);
    for (const [index, idol] of idols.entries()) {
      const added = [0, 1, 2].map((offset) => ({ idol_id: idol.id, name: moreTitles[(index + offset * 4) % moreTitles.length] ?? '新歌', created_at: now }));
      await db.insertInto('music').values(added).execute();
      const songs = await db.selectFrom('music').select(['id', 'name']).where('idol_id', '=', idol.id).orderBy('id').execute();
      for (const [position, song] of songs.entries()) {
        const soundtrack = position % 4 === 3 ? `${idol.name}·${guestSingers[index % guestSingers.length] ?? '原创'}` : idol.name;
        await db.updateTable('music').set({ soundtrack, song_key: songKey(song.name, soundtrack) }).where('id', '=', song.id).execute();
      }
    }

    // the six idols at the top of the star ranking, where a fan taps first
    const busy = await db.selectFrom('idol').select(['id', 'name']).orderBy('votes', 'desc').orderBy('id').limit(6).execute();
    const orders: NewVoteOrder[] = [];
    const order = (accountId: number, idolId: number, musicId: number | null, num: number, paidAt: number): NewVoteOrder => ({
      account_id: accountId,
      idol_id: idolId,
      music_id: musicId,
      num,
      amount_fen: num * VOTE_PRICE_FEN,
      pay_type: (num % 2) + 1,
      status: 'paid',
      created_at: paidAt - 60_000,
      paid_at: paidAt,
    });
    const casts: { account_id: number; idol_id: number; music_id: number; num: number; created_at: number }[] = [];
    for (const [f, fan] of fans.entries()) {
      for (const [k, idol] of busy.entries()) {
        const songs = await db.selectFrom('music').select('id').where('idol_id', '=', idol.id).orderBy('id').execute();
        const song = songs[(k + f) % songs.length];
        const at = now - (f * 6 + k + 2) * HOUR;
        if (song) orders.push(order(fan.id, idol.id, song.id, 10 + ((f * 7 + k * 13) % 40), at));
        const stars = 5 + f * 2;
        orders.push(order(fan.id, idol.id, null, stars, at + HOUR));
        // the first two fans gave the star votes of every other idol to a song; the others still have theirs
        const castTo = songs[(f + 1) % songs.length];
        if (f < 2 && k % 2 === 0 && castTo) casts.push({ account_id: fan.id, idol_id: idol.id, music_id: castTo.id, num: stars, created_at: at + 2 * HOUR });
      }
    }
    if (orders.length > 0) await db.insertInto('vote_order').values(orders).execute();
    if (casts.length > 0) await db.insertInto('vote_cast').values(casts).execute();
    await sql`insert into card (account_id, idol_id, order_id, picture, created_at)
      select o.account_id, o.idol_id, o.id, case when i.card_image <> '' then i.card_image else i.image end, coalesce(o.paid_at, o.created_at)
      from vote_order o join idol i on i.id = o.idol_id
      where o.status = 'paid' and not exists (select 1 from card c where c.order_id = o.id)`.execute(db);
    await rebuildVoteFigures(db);

    const [inviter, invitee] = [fans[0], fans[4]];
    if (inviter && invitee) {
      await ensureInviteCode(db, inviter);
      await recordInvitation(db, inviter.id, invitee.id, now);
    }
  },
};
