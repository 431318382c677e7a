import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lazyPackage } from '../lazy.js';
import type { NewPost, PostCategoryCode } from '../db/schema.js';
import { coverPathOf, runFfmpeg, videoCover } from '../media/video.js';
import { rebuildPostCounters } from '../services/post.js';
import type { SeedPart } from './part.js';
import { hslToRgb, portraitPicture } from './pictures.js';

const sharp = lazyPackage<typeof import('sharp')>('sharp');

const HOUR = 3_600_000;

const titles: Record<PostCategoryCode, readonly string[]> = {
  1: ['官方公告：年度粉丝见面会报名开启', '官方：新专辑预售时间确定', '官方应援物设计征集结果公布', '官方：请大家理性追星，文明应援'],
  2: [
    '今天又循环了一整天新歌，太好听了！',
    '第一次去现场，感动到哭',
    '分享一下我做的应援手幅',
    '有没有一起去下周演唱会的姐妹？',
    '路透图来啦，状态超好',
    '每天打卡，陪你一起变得更好',
    '新歌的舞蹈我学会了！',
    '这张图可以当一年的壁纸',
    '安利给身边所有朋友了',
    '排练日常好可爱',
    '今天的投票任务完成啦',
    '等待新作品的第100天',
  ],
  3: ['新歌首发24小时播放破千万', '受邀出席年度音乐盛典', '新综艺官宣，常驻嘉宾确定', '登上时尚杂志封面，造型惊艳'],
  4: ['副歌的转音处理太细腻了，越听越上头', '编曲里的弦乐层次很丰富，耳机党必听', '歌词写出了成长的味道，第二段最戳我', '现场版比录音室版更有感染力', '这首歌的和声编排值得单曲循环'],
  5: ['本周六 上海 · 音乐节压轴演出', '下周三 北京 · 新歌发布会', '月底 广州 · 巡回演唱会第三站'],
  6: ['舞台直拍｜这段表演太燃了', '练习室花絮｜幕后的努力', '新歌MV幕后彩蛋'],
};

/** How many posts each idol's category gets; the fans' posts run past one page of 10. */
const perCategory: Record<PostCategoryCode, number> = { 1: 3, 2: 12, 3: 4, 4: 5, 5: 3, 6: 3 };

const comments = ['太好了！', '支持支持！', '说得太对了', '已转发', '期待期待', '每天都要开心呀', '冲冲冲', '哭了，好感动'];

/** An abstract picture: a two-colour gradient with translucent circles; `variant` picks colours and layout. */
async function circlePicture(variant: number, width: number, height: number): Promise<Buffer> {
  const hue = (variant * 67) % 360;
  const rgb = (h: number, s: number, l: number) => `rgb(${hslToRgb(h, s, l).map(Math.round).join(',')})`;
  const circles = Array.from({ length: 6 }, (_, index) => {
    const hash = Math.imul(variant * 97 + index + 1, 0x9e3779b1) >>> 0;
    return `<circle cx="${hash % width}" cy="${(hash >>> 10) % height}" r="${40 + ((hash >>> 20) % 160)}" fill="white" fill-opacity="${0.12 + (index % 3) * 0.08}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${rgb(hue, 0.7, 0.7)}"/><stop offset="1" stop-color="${rgb(hue + 50, 0.65, 0.45)}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${circles}</svg>`;
  return sharp()(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A short vertical clip from one of ffmpeg's generated patterns, with a tone. */
async function demoClip(pattern: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-seed-'));
  try {
    const file = join(dir, 'clip.mp4');
    await runFfmpeg(['-f', 'lavfi', '-i', pattern, '-f', 'lavfi', '-i', 'sine=frequency=523', '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let index = 0; index < rows.length; index += 500) await insert(rows.slice(index, index + 500));
}

/**
 * Every demo idol's circle: posts in all six categories by the demo fans and two staff accounts, with generated
 * pictures and clips (each video's cover beside it), comments and likes. Runs after the votes, so the authors'
 * badges follow from the demo orders.
 */
export const circleSeed: SeedPart = {
  name: 'circle',
  async run({ db, storage, now }) {
    const pictures: string[] = [];
    for (let index = 0; index < 12; index++) {
      const path = `seed/post-${String(index + 1).padStart(2, '0')}.jpg`;
      await storage.put(path, await circlePicture(index, index % 3 === 0 ? 1080 : 900, index % 3 === 0 ? 720 : 900));
      pictures.push(path);
    }
    const clips: string[] = [];
    for (const [index, pattern] of ['mandelbrot=size=480x854:rate=24', 'testsrc2=size=480x854:rate=24'].entries()) {
      const path = `seed/clip-${index + 1}.mp4`;
      const dir = await mkdtemp(join(tmpdir(), 'mivora-seed-'));
      try {
        const content = await demoClip(pattern);
        const file = join(dir, 'clip.mp4');
        await writeFile(file, content);
        // the cover first: a clip is never served without it
        await storage.put(coverPathOf(path), await videoCover(file));
        await storage.put(path, content);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      clips.push(path);
    }

    const fans = (await db.selectFrom('account').select('id').where('mobile', 'like', '1990000%').orderBy('id').execute()).map((row) => row.id);
    const staffPortraits = ['seed/staff-1.png', 'seed/staff-2.png'];
    for (const [index, path] of staffPortraits.entries()) await storage.put(path, portraitPicture(200 + index * 11));
    const staff = await db
      .insertInto('account')
      .values([
        { mobile: '19900009001', nickname: '偶像官方', portrait: staffPortraits[0], level: 9, created_at: now, updated_at: now },
        { mobile: '19900009002', nickname: '星闻速递', portrait: staffPortraits[1], level: 8, created_at: now, updated_at: now },
      ])
      .returning('id')
      .execute();
    const [official, newsDesk] = staff.map((row) => row.id);
    const idols = await db.selectFrom('idol').select('id').orderBy('id').execute();
    if (official === undefined || newsDesk === undefined || fans.length === 0) return;

    const posts: NewPost[] = [];
    const picturesOf: string[][] = [];
    let serial = 0;
    for (const idol of idols) {
      for (const category of [1, 2, 3, 4, 5, 6] as const) {
        for (let index = 0; index < perCategory[category]; index++) {
          serial += 1;
          const author = category === 1 ? official : category === 3 ? newsDesk : (fans[(serial + idol.id) % fans.length] ?? official);
          const list = titles[category];
          const video = category === 6 ? (clips[serial % clips.length] ?? '') : '';
          // 0 to 6 pictures, so every layout of the cards shows somewhere
          const count = category === 6 ? 0 : category === 5 ? serial % 2 : (serial * 5) % 7;
          posts.push({ idol_id: idol.id, account_id: author, category, title: list[index % list.length] ?? '', video, created_at: now - (serial % 97) * HOUR - index * 5 * HOUR });
          picturesOf.push(Array.from({ length: count }, (_, position) => pictures[(serial + position) % pictures.length] ?? ''));
        }
      }
    }
    // oldest first, so ids follow time and the newest lead every feed
    const order = posts.map((_, index) => index).sort((a, b) => (posts[a]?.created_at ?? 0) - (posts[b]?.created_at ?? 0));
    const ids: number[] = [];
    await insertInChunks(
      order.map((index) => posts[index] as NewPost),
      async (chunk) => ids.push(...(await db.insertInto('post').values(chunk).returning('id').execute()).map((row) => row.id)),
    );

    const pictureRows = order.flatMap((postIndex, position) => (picturesOf[postIndex] ?? []).map((path, index) => ({ post_id: ids[position] ?? 0, position: index, path })));
    await insertInChunks(pictureRows, (chunk) => db.insertInto('post_picture').values(chunk).execute());

    const commentRows = [];
    const likeRows = [];
    for (const [position, postId] of ids.entries()) {
      const created = posts[order[position] ?? 0]?.created_at ?? now;
      for (let index = 0; index < (postId * 3) % 5; index++) {
        commentRows.push({ post_id: postId, account_id: fans[(postId + index) % fans.length] ?? official, content: comments[(postId + index) % comments.length] ?? '', created_at: created + (index + 1) * 600_000 });
      }
      for (let index = 0; index < (postId * 7) % (fans.length + 1); index++) {
        likeRows.push({ post_id: postId, account_id: fans[index] ?? official, created_at: created + (index + 1) * 300_000 });
      }
    }
    await insertInChunks(commentRows, (chunk) => db.insertInto('post_comment').values(chunk).execute());
    await insertInChunks(likeRows, (chunk) => db.insertInto('post_like').values(chunk).execute());
    await rebuildPostCounters(db);
  },
};
