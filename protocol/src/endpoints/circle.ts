import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { BannerItem } from './idol.js';

const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const PostId = Type.Integer({ minimum: 1 });

/** 1 official, 2 fans' posts, 3 news, 4 music reviews, 5 schedule, 6 videos. */
export const PostCategory = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5), Type.Literal(6)]);

/** 0 or 1. */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** The author's standing with the post's idol, as the backend decides it (server/docs/circle.md). */
const AuthorBadges = {
  /** Fan level 1–8. */
  status: Type.Integer(),
  /** Place in the idol's fan ranking; 0 when not among the ranked. */
  rank: Type.Integer(),
  level: Type.Integer(),
};

/** One post of an idol's circle, with the flags of the fan who asks. */
export const UserNews = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  portrait: Type.String(),
  nickname: Type.String(),
  ...AuthorBadges,
  /** `YYYY-MM-DD HH:mm`, Beijing time. */
  created_at: Type.String(),
  title: Type.String(),
  images: Type.Array(Type.String()),
  /** Empty when the post has no video; its cover is the same path followed by ".jpg". */
  video: Type.String(),
  is_collect: Flag,
  is_like: Flag,
  like_num: Type.Integer(),
  is_message: Flag,
  message_num: Type.Integer(),
  is_share: Flag,
  share_num: Type.Integer(),
  is_concerned: Flag,
});

/** The fan's current idol as the idol tab shows it. */
export const IdolSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  sex: Type.Integer(),
  rank: Type.Integer(),
  votes: Type.Integer(),
});

/** The idol tab's header: the crowdfunding target `votes`, the banners and the fan's idol. */
export const circleIndex = formEndpoint('api/index', {
  form: form({}),
  data: Type.Object({ votes: Type.Integer(), banner: Type.Array(BannerItem), idol: IdolSummary }),
});

/**
 * Pages of 10 posts of one idol and category, newest first; a shorter page is the last. With `keyword`, only the
 * posts whose text holds it, as typed (case aside); an empty keyword is no filter.
 */
export const userNewsList = formEndpoint('api/userNewsList', {
  form: form({ page: Page, idol: Type.Integer({ minimum: 1 }), type: PostCategory, keyword: Type.Optional(Type.String({ maxLength: 100 })) }),
  data: Type.Array(UserNews),
});

export const userNewsInfo = formEndpoint('api/userNewsInfo', {
  form: form({ nid: PostId }),
  data: UserNews,
});

export const PostComment = Type.Object({
  /** The comment's own id, for reporting it. */
  id: Type.Integer(),
  user_id: Type.Integer(),
  portrait: Type.String(),
  nickname: Type.String(),
  /** `YYYY-MM-DD HH:mm:ss`, Beijing time. */
  created_at: Type.String(),
  content: Type.String(),
});

/** Comments, newest first; an empty page ends the list. */
export const userNewsMessage = formEndpoint('api/userNewsMessage', {
  form: form({ nid: PostId, page: Page }),
  data: Type.Array(PostComment),
});

export const PostLiker = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  nickname: Type.String(),
  rank: Type.Integer(),
  level: Type.Integer(),
});

/** The fans who like the post, latest first; an empty page ends the list. */
export const userNewsLikeInfo = formEndpoint('api/userNewsLikeInfo', {
  form: form({ nid: PostId, page: Page }),
  data: Type.Array(PostLiker),
});

/** A comment; its longest length is the server's setting, so the schema only bounds the form. */
export const newsSendMessage = formEndpoint('api/newsSendMessage', {
  // `clientId`: the phone's own id for the comment; the same comment sent again under it is kept once
  form: form({ nid: PostId, content: Type.String({ maxLength: 20000 }), clientId: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })) }),
  data: NoData,
});

/** Likes the post, or takes the like back when the fan already likes it. */
export const userNewsLike = formEndpoint('api/userNewsLike', { form: form({ nid: PostId }), data: NoData });

/** Collects the post, or takes it out of the fan's collection. */
export const userNewsCollect = formEndpoint('api/userNewsCollect', { form: form({ nid: PostId }), data: NoData });

/** The form endpoints of this area, for the protocol's index. */
export const circleEndpoints = [circleIndex, userNewsList, userNewsInfo, userNewsMessage, userNewsLikeInfo, newsSendMessage, userNewsLike, userNewsCollect] as const;
