/**
 * What a post of the idol circle hands to the platform when a fan shares it, and the report that follows. The
 * feeds and the post detail share the same way; only what they do with a confirmed share differs.
 */
import type { ReplyData } from '@mivora/protocol';
import type { ShareTarget } from '../events';
import type { ShareRequest } from '../platform/types';

export type UserNews = ReplyData<'api/userNewsInfo'>;

/** A video's cover is kept beside it, at the same path followed by ".jpg". */
export function coverOf(videoUrl: string): string {
  return `${videoUrl}.jpg`;
}

/** The platform share for `post` to `target`; `imageBase` is `MyServerImg`. */
export function postShareRequest(post: Pick<UserNews, 'title' | 'video' | 'images'>, target: ShareTarget, imageBase: string): ShareRequest {
  const scene = target.scene === '' ? {} : { scene: target.scene };
  const toWeChat = target.index === 1 || target.index === 2;
  if (post.video) {
    const media = imageBase + post.video;
    const cover = coverOf(media);
    if (toWeChat) return { provider: target.provider, ...scene, type: 4, title: post.title, imageUrl: cover, mediaUrl: media };
    return { provider: target.provider, ...scene, type: 0, title: post.title, imageUrl: cover, href: cover };
  }
  const first = post.images[0];
  if (first) {
    const picture = imageBase + first;
    return { provider: target.provider, ...scene, type: 0, title: post.title, imageUrl: picture, href: picture };
  }
  return { provider: target.provider, ...scene, type: 1, title: post.title, summary: post.title };
}

/** The counters a confirmed action changes, as the detail page writes them back and the feed copies them. */
export type PostCounters = Pick<UserNews, 'is_collect' | 'is_like' | 'like_num' | 'is_message' | 'message_num' | 'is_share' | 'share_num'>;
export const COUNTER_FIELDS = ['is_collect', 'is_like', 'like_num', 'is_message', 'message_num', 'is_share', 'share_num'] as const satisfies readonly (keyof PostCounters)[];

/** `numData`: the open post's id and whatever counters the detail page has confirmed since. */
export type NumData = { id: number } & Partial<PostCounters>;

export function readNumData(value: unknown): NumData | undefined {
  const parsed: unknown = typeof value === 'string' ? safeParse(value) : value;
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const id = Number(record.id);
  if (!Number.isFinite(id)) return undefined;
  const data: NumData = { id };
  for (const field of COUNTER_FIELDS) {
    const given = record[field];
    if (typeof given === 'number') Object.assign(data, { [field]: given });
  }
  return data;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** How a card or the detail lays its pictures out: one wide, two to a row (2–4), three to a row (5+). */
export function pictureLayout(count: number): { columns: 0 | 1 | 2 | 3; fillers: number } {
  if (count === 0) return { columns: 0, fillers: 0 };
  if (count === 1) return { columns: 1, fillers: 0 };
  if (count <= 4) return { columns: 2, fillers: 0 };
  return { columns: 3, fillers: (3 - (count % 3)) % 3 };
}

/** The `FanLevel` names by `status` 1–8; any other value shows no badge. */
const FAN_LEVELS = ['路人', '歌迷', '粉丝', '真爱', '助理', '经纪人', '制作人', '投资人'] as const;

export function fanLevelName(status: number): string {
  return Number.isInteger(status) ? (FAN_LEVELS[status - 1] ?? '') : '';
}

/** The badges beside a name, in their order: fan level, "NO." rank when set, "LV." level always. */
export function authorBadges(author: { status?: number; rank?: number; level: number }): string[] {
  const badges: string[] = [];
  const level = author.status === undefined ? '' : fanLevelName(author.status);
  if (level) badges.push(level);
  if (author.rank) badges.push(`NO.${author.rank}`);
  badges.push(`LV.${author.level}`);
  return badges;
}
