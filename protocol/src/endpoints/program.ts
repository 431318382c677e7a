import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { PostComment, UserNews } from './circle.js';

const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const ProgramId = Type.Integer({ minimum: 1 });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** 1 program videos, 2 program introductions, 3 charity activities. */
export const ProgramCategory = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);

/** One program item, with the flags of the fan who asks. */
export const ProgramNews = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  brief: Type.String(),
  /** The cover picture's path under the upload base. */
  image: Type.String(),
  /** The video's path (program videos), else empty; its own cover is the same path followed by ".jpg". */
  video: Type.String(),
  /** The video's WebVTT captions (path under the upload base) when it has them. */
  captions: Type.Optional(Type.String()),
  /** The picture the player shows until playback starts: the cover. */
  img: Type.String(),
  /** The article body (markup); only in `api/newsInfo`. */
  content: Type.Optional(Type.String()),
  /** `YYYY-MM-DD HH:mm:ss`, Beijing time. */
  created_at: Type.String(),
  is_share: Flag,
  share_num: Type.Integer(),
  is_message: Flag,
  message_num: Type.Integer(),
  is_like: Flag,
  like_num: Type.Integer(),
});

/** Pages of 10 items of one category, newest first; a shorter page is the last. */
export const newsList = formEndpoint('api/newsList', {
  form: form({ page: Page, type: ProgramCategory }),
  data: Type.Array(ProgramNews),
});

export const newsInfo = formEndpoint('api/newsInfo', {
  form: form({ nid: ProgramId }),
  data: ProgramNews,
});

/** Comments, newest first; an empty page ends the list. */
export const newsMessage = formEndpoint('api/newsMessage', {
  form: form({ nid: ProgramId, page: Page }),
  data: Type.Array(PostComment),
});

export const ProgramLiker = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  name: Type.String(),
  /** The liker's place in the fan ranking of the idol the liker follows; 0 when not among the ranked. */
  rank: Type.Integer(),
  level: Type.Integer(),
});

/** The fans who like the item, latest first; an empty page ends the list. */
export const newsLikeInfo = formEndpoint('api/newsLikeInfo', {
  form: form({ nid: ProgramId, page: Page }),
  data: Type.Array(ProgramLiker),
});

/** Likes the item, or takes the like back when the fan already likes it. */
export const newsLike = formEndpoint('api/newsLike', { form: form({ nid: ProgramId }), data: NoData });

const CommentClientId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A comment on an item; its longest length is the server's setting. */
export const nSendMessage = formEndpoint('api/nSendMessage', {
  // `clientId`: the phone's own id for the comment; the same comment sent again under it is kept once
  form: form({ nid: ProgramId, content: Type.String({ maxLength: 20000 }), clientId: Type.Optional(CommentClientId) }),
  data: NoData,
});

/** The latest video posts of an idol's circle, for the vertical player. */
export const videoList = formEndpoint('api/videoList', {
  form: form({ idol: Type.Integer({ minimum: 1 }) }),
  data: Type.Array(UserNews),
});

/** The form endpoints of this area, for the protocol's index. */
export const programEndpoints = [newsList, newsInfo, newsMessage, newsLikeInfo, newsLike, nSendMessage, videoList] as const;
