import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lazyPackage } from '../lazy.js';
import type { NewProgramNews, ProgramCategoryCode } from '../db/schema.js';
import { coverPathOf, runFfmpeg, videoCover } from '../media/video.js';
import { rebuildProgramCounters } from '../services/program.js';
import type { SeedPart } from './part.js';
import { hslToRgb } from './pictures.js';

const sharp = lazyPackage<typeof import('sharp')>('sharp');

const HOUR = 3_600_000;

const programs: Record<ProgramCategoryCode, ReadonlyArray<readonly [string, string]>> = {
  1: [
    ['《星光舞台》第一期 精彩片段', '新人首秀即高能，评委连连称赞'],
    ['《音乐之夜》现场直拍', '万人合唱的那一刻，全场灯海闪耀'],
    ['《练习生日记》幕后花絮', '凌晨三点的练习室，汗水见证成长'],
    ['《星光舞台》第二期 抢先看', '本期主题：经典老歌新唱'],
    ['《周末音乐会》高光时刻', '即兴合唱惊艳全场'],
    ['《偶像来了》录制现场', '游戏环节笑点不断'],
    ['《音乐之夜》彩排实录', '一首歌排练二十遍的认真'],
    ['《星光舞台》第三期 精彩片段', '双人舞台燃爆全场'],
    ['《新歌首唱会》全程回顾', '第一次现场演唱新专辑主打歌'],
    ['《练习生日记》第二季 预告', '更多成员，更多故事'],
    ['《周末音乐会》返场合集', '粉丝点歌环节全记录'],
    ['《星光舞台》年度盛典', '年度最佳舞台评选揭晓'],
  ],
  2: [
    ['《星光舞台》节目介绍', '一档面向新人歌手的音乐竞演节目，每周六晚八点播出。'],
    ['《音乐之夜》节目介绍', '大型现场音乐会，邀请人气歌手同台献唱。'],
    ['《练习生日记》节目介绍', '记录练习生日常训练与成长的纪实节目。'],
    ['《周末音乐会》节目介绍', '轻松温暖的周末音乐时光，与你分享好歌。'],
    ['《偶像来了》节目介绍', '偶像们走出舞台，体验不一样的生活。'],
    ['《新歌首唱会》节目介绍', '新歌发布第一现场，抢先听见好音乐。'],
    ['《音乐故事》节目介绍', '每一首歌背后都有一个动人的故事。'],
    ['《星光访谈》节目介绍', '面对面对话，听偶像讲述台前幕后。'],
    ['《校园好声音》节目介绍', '走进校园，寻找热爱唱歌的你。'],
    ['《乐队之夏》节目介绍', '乐队的夏天，属于每一个热爱音乐的人。'],
    ['《星光旅行团》节目介绍', '和偶像一起，去看更大的世界。'],
  ],
  3: [
    ['“音乐助学”公益计划启动', '每一张投票，都将为山区孩子送去一份音乐课本。'],
    ['粉丝应援转公益：植树一万棵', '以偶像之名，为城市添一片绿色。'],
    ['关爱听障儿童公益音乐会', '用手语与旋律，传递温暖与力量。'],
    ['“一起读书吧”捐书活动', '你捐出的每一本书，都会被认真阅读。'],
    ['公益跑：为爱奔跑五公里', '报名即捐一元，完赛再捐一元。'],
    ['社区养老院探访活动', '陪老人唱一首老歌，听他们讲过去的故事。'],
  ],
};

const comments = ['节目太好看了！', '期待下一期', '已经看了三遍', '支持公益，我也报名了', '现场氛围太棒了', '求完整版', '感动', '每周必追'];

/**
 * A cover: a two-colour gradient with soft stripes and circles; `variant` picks colours and layout. No play mark:
 * articles show it as a still picture, and the app draws its own over a video's cover.
 */
function coverPicture(variant: number, width: number, height: number): Promise<Buffer> {
  const hue = (variant * 47 + 10) % 360;
  const rgb = (h: number, s: number, l: number) => `rgb(${hslToRgb(h, s, l).map(Math.round).join(',')})`;
  const shapes = Array.from({ length: 5 }, (_, index) => {
    const hash = Math.imul(variant * 131 + index + 7, 0x9e3779b1) >>> 0;
    return index % 2 === 0
      ? `<circle cx="${hash % width}" cy="${(hash >>> 9) % height}" r="${50 + ((hash >>> 18) % 140)}" fill="white" fill-opacity="0.16"/>`
      : `<rect x="${hash % width}" y="0" width="${30 + ((hash >>> 12) % 60)}" height="${height}" fill="white" fill-opacity="0.08" transform="rotate(20 ${width / 2} ${height / 2})"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${rgb(hue, 0.75, 0.62)}"/><stop offset="1" stop-color="${rgb(hue + 40, 0.7, 0.4)}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  return sharp()(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

type DemoClip = { clip: Buffer; cover: Buffer };
// the clips are the same bytes every time: one process makes each once (a test seeds several databases)
const madeClips = new Map<string, Promise<DemoClip>>();

function demoClip(source: string, tone: number): Promise<DemoClip> {
  const key = `${source}|${tone}`;
  let made = madeClips.get(key);
  if (!made) {
    made = makeClip(source, tone);
    madeClips.set(key, made);
    made.catch(() => madeClips.delete(key));
  }
  return made;
}

/** A short vertical clip from one of ffmpeg's generated sources, with a tone, and its cover from its first second. */
async function makeClip(source: string, tone: number): Promise<DemoClip> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-seed-'));
  try {
    const file = join(dir, 'clip.mp4');
    await runFfmpeg([
      '-f', 'lavfi', '-i', source,
      '-f', 'lavfi', '-i', `sine=frequency=${tone}`,
      '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p', '-threads', '1',
      '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file,
    ]);
    return { clip: await readFile(file), cover: await videoCover(file) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function articleBody(brief: string, pictures: string[], variant: number): string {
  const paragraphs = [
    brief,
    '节目组用心打磨每一个环节，从舞台设计到灯光音响，力求把最好的音乐体验带给每一位观众。',
    '欢迎在评论区留下你的想法，也可以把节目分享给身边同样热爱音乐的朋友。',
  ];
  const picture = (index: number) => {
    const path = pictures[(variant + index) % pictures.length];
    return path ? `<img src="/upload/${path}" alt="">` : '';
  };
  return [`<p>${paragraphs[0]}</p>`, '<h3>节目亮点</h3>', picture(0), `<p>${paragraphs[1]}</p>`, picture(1), `<p>${paragraphs[2]}</p>`].join('');
}

/**
 * The programs tab's demo items in all three categories: generated covers, article bodies with pictures, three
 * generated clips with their covers, and comments and likes by the demo fans.
 */
export const programSeed: SeedPart = {
  name: 'programs',
  async run({ db, storage, now }) {
    const covers: string[] = [];
    for (let index = 0; index < 8; index++) {
      const path = `seed/program-${String(index + 1).padStart(2, '0')}.jpg`;
      await storage.put(path, await coverPicture(index, 750, 420));
      covers.push(path);
    }
    const sources = [
      ['testsrc2=size=360x640:rate=24', 440],
      ['life=size=360x640:rate=24:mold=10:ratio=0.2:life_color=#ff4400:death_color=#1a1033', 587],
      ['cellauto=size=360x640:rate=24:rule=110', 659],
    ] as const;
    // the clips are encoded side by side: a first start waits for the slowest, not for all three
    const clips = await Promise.all(
      sources.map(async ([source, tone], index) => {
        const path = `seed/program-clip-${index + 1}.mp4`;
        const { clip, cover } = await demoClip(source, tone);
        // the cover first: a clip is never served without it
        await storage.put(coverPathOf(path), cover);
        await storage.put(path, clip);
        return path;
      }),
    );

    const rows: NewProgramNews[] = [];
    let serial = 0;
    for (const category of [1, 2, 3] as const) {
      for (const [index, [title, brief]] of programs[category].entries()) {
        serial += 1;
        const video = category === 1 ? (clips[index % clips.length] ?? '') : '';
        rows.push({
          category,
          title,
          brief,
          // a program video's cover is its own first frame
          image: video ? coverPathOf(video) : (covers[serial % covers.length] ?? ''),
          video,
          content: category === 1 ? `<p>${brief}</p>` : articleBody(brief, covers, serial),
          // the first of each list is the newest
          created_at: now - index * 7 * HOUR - category * HOUR,
        });
      }
    }
    // oldest first, so ids follow time and the first of each list leads its feed
    rows.sort((a, b) => a.created_at - b.created_at);
    const ids = (await db.insertInto('program_news').values(rows).returning('id').execute()).map((row) => row.id);

    const fans = (await db.selectFrom('account').select('id').where('mobile', 'like', '1990000%').orderBy('id').execute()).map((row) => row.id);
    if (fans.length === 0) return;
    const commentRows = [];
    const likeRows = [];
    for (const [position, id] of ids.entries()) {
      const created = rows[position]?.created_at ?? now;
      for (let index = 0; index < (id * 3) % 4; index++) {
        commentRows.push({ program_id: id, account_id: fans[(id + index) % fans.length] ?? 0, content: comments[(id + index) % comments.length] ?? '', created_at: created + (index + 1) * 600_000 });
      }
      for (let index = 0; index < (id * 5) % (fans.length + 1); index++) {
        likeRows.push({ program_id: id, account_id: fans[index] ?? 0, created_at: created + (index + 1) * 300_000 });
      }
    }
    if (commentRows.length > 0) await db.insertInto('program_comment').values(commentRows).execute();
    if (likeRows.length > 0) await db.insertInto('program_like').values(likeRows).execute();
    await rebuildProgramCounters(db);
  },
};
