/** Small factories for the idol circle's app tests. */
import type { UserNews } from '../components/postShare';

let serial = 0;

export function makePost(fields: Partial<UserNews> = {}): UserNews {
  serial += 1;
  return {
    id: serial,
    user_id: 100 + serial,
    portrait: `p/${serial}.png`,
    nickname: `粉丝${serial}`,
    status: 3,
    rank: 0,
    level: 2,
    created_at: '2025-05-01 12:30',
    title: `帖子${serial}`,
    images: [],
    video: '',
    is_collect: 0,
    is_like: 0,
    like_num: 0,
    is_message: 0,
    message_num: 0,
    is_share: 0,
    share_num: 0,
    is_concerned: 0,
    ...fields,
  };
}

export const makePosts = (count: number, fields: Partial<UserNews> = {}) => Array.from({ length: count }, () => makePost(fields));
