import type { ChatRecord } from '@mivora/protocol';
import { pairKey } from '../services/chat.js';
import { sendUserNews } from '../services/compose.js';
import type { SeedPart } from './part.js';

const BODY_STYLE = 'display: flex;align-items: center;word-wrap:break-word;';
/** Emoji pictures as the app's build serves them (the app's default emoji base). */
const EMOJI_BASE = '/static/emoji/';

/** A short two-tone chime as 16-bit mono WAV: the demo's voice message, made here rather than recorded. */
export function demoVoiceClip(seconds = 2, rate = 16000): Buffer {
  const samples = Math.floor(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const tone = t < seconds / 2 ? 523.25 : 659.25;
    const envelope = Math.min(1, t * 20, (seconds - t) * 20) * 0.35;
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * tone * t) * envelope * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface Fan {
  id: number;
  nickname: string;
  portrait: string;
  hx_username: string;
}

/**
 * Demo conversations between the first demo fan and two others, with their conversation lists, a system
 * notice for everyone and a mention, so the Messages tab and the chat page have something on the first start.
 */
export const chatSeed: SeedPart = {
  name: 'chat',
  async run({ db, storage, now }) {
    const rows = await db.selectFrom('account').select(['id', 'nickname', 'portrait', 'hx_username']).orderBy('id').limit(3).execute();
    const fans = rows.filter((row): row is Fan => row.hx_username !== null);
    const [me, second, third] = fans;
    if (!me || !second || !third) return;
    const voice = 'seed/voice-1.wav';
    await storage.put(voice, demoVoiceClip());

    const img = (fan: Fan) => (fan.portrait ? `/upload/${fan.portrait}` : '');
    let counter = 0;
    const message = (from: Fan, to: Fan, text: string, minutesAgo: number, type: 'text' | 'voice' = 'text'): ChatRecord => {
      counter += 1;
      const body =
        type === 'voice'
          ? `/upload/${voice}`
          : `<div style="${BODY_STYLE}">${escapeMarkup(text).replace(/\[微笑\]/g, `<img src="${EMOJI_BASE}em0100.gif">`).replace(/\[鼓掌\]/g, `<img src="${EMOJI_BASE}em0142.gif">`)}</div>`;
      return {
        sendHxName: from.hx_username,
        sendName: from.nickname,
        sendImg: img(from),
        acceptHxName: to.hx_username,
        acceptName: to.nickname,
        acceptImg: img(to),
        time: Math.floor(now / 1000) - minutesAgo * 60,
        text: type === 'voice' ? '' : text,
        type,
        id: `msgdemo${counter}`,
        data: body,
        to: to.hx_username,
        form: from.hx_username,
        isTrue: false,
        wdNum: 0,
      };
    };
    // the idol the two talk about is one the second fan really votes for
    const favourite =
      (await db
        .selectFrom('fan_vote as fv')
        .innerJoin('idol as i', 'i.id', 'fv.idol_id')
        .select(['i.id', 'i.name'])
        .where('fv.account_id', '=', second.id)
        .orderBy('fv.votes', 'desc')
        .orderBy('i.id')
        .executeTakeFirst()) ?? (await db.selectFrom('idol').select(['id', 'name']).orderBy('id').executeTakeFirst());
    if (!favourite) return;
    const withSecond = [
      message(second, me, `你好呀！你也喜欢${favourite.name}吗？`, 180),
      message(me, second, '超喜欢！[微笑] 新歌打榜了吗？', 178),
      message(second, me, '今天投了十票 [鼓掌]', 30),
      message(second, me, '', 29, 'voice'),
    ];
    const withThird = [message(third, me, '周末的应援活动一起去吗？', 60), message(me, third, '好呀，到时候联系！', 55)];
    const all = [...withSecond, ...withThird];
    await db
      .insertInto('chat_message')
      .values(all.map((record) => ({ msg_id: record.id, pair: pairKey(record.form, record.to), sender: record.form, receiver: record.to, record: JSON.stringify(record), created_at: now })))
      .execute();

    // each side's list holds the newest message of each conversation; the first fan has two unread from the second
    const newestSecond = withSecond[withSecond.length - 1];
    const newestThird = withThird[withThird.length - 1];
    if (!newestSecond || !newestThird) return;
    const lists: [Fan, ChatRecord[]][] = [
      [me, [{ ...newestSecond, isTrue: true, wdNum: 2 }, newestThird]],
      [second, [newestSecond]],
      [third, [newestThird]],
    ];
    await db
      .insertInto('chat_conversation')
      .values(lists.map(([fan, list]) => ({ account_id: fan.id, json: JSON.stringify(list), updated_at: now })))
      .execute();

    const everyone = await db.selectFrom('account').select('id').execute();
    await db
      .insertInto('notice')
      .values(
        everyone.flatMap(({ id }) => [
          { account_id: id, type: 1 as const, title: '欢迎来到 Mivora', content: '选择你的偶像，为 TA 打榜、收集卡片，和同好一起聊天吧！', created_at: now - 86_400_000 * 5, read_at: now },
          { account_id: id, type: 1 as const, title: '聊天功能上线', content: '现在可以在用户主页向其他粉丝发起私聊，支持表情和语音。', created_at: now - 3_600_000 },
        ]),
      )
      .execute();
    // the "@我": a post of the second fan that names the first, published as the composer publishes one
    const author = await db.selectFrom('account').selectAll().where('id', '=', second.id).executeTakeFirstOrThrow();
    await sendUserNews({ db, config: { postTitleMaxLength: 2000 }, now: () => now - 1_800_000 }, author, { idol_id: favourite.id, title: `@${me.nickname} 快来看看新歌的舞台！` });
  },
};
