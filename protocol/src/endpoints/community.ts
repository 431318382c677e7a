import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { UserNews } from './circle.js';

const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const Id = Type.Integer({ minimum: 1 });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * Another fan's public profile. `hx_username` is there for one reason, the "私信" button that opens a chat with
 * the fan; the mobile number and every credential stay out.
 */
export const PublicProfile = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  portrait: Type.String(),
  hx_username: Type.String(),
  is_concerned: Flag,
  /** 0 unknown, 1 male, 2 female. */
  sex: Type.Integer(),
  level: Type.Integer(),
  birthday: Type.String(),
  city: Type.String(),
  weibo: Type.String(),
  email: Type.String(),
  blood_type: Type.String(),
  personal: Type.String(),
  /** Fans this fan follows, and fans who follow this fan. */
  concerned_num: Type.Integer(),
  fans_num: Type.Integer(),
});

export const userInfo = formEndpoint('api/userInfo', { form: form({ user_id: Id }), data: PublicProfile });

/** A song the fan voted for: the votes this fan gave it (`ovotes`, what the list is ordered by) and the song's own total. */
export const UserSong = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  votes: Type.Integer(),
  ovotes: Type.Integer(),
  /** The singer the song is known by. */
  soundtrack: Type.String(),
});

/** Pages of 10, the songs the fan gave most votes first; a shorter page is the last. */
export const userMusic = formEndpoint('api/userMusic', { form: form({ user_id: Id, page: Page }), data: Type.Array(UserSong) });

/** Pages of 10 of the fan's live posts, newest first, with the asking fan's flags; a shorter page is the last. */
export const userNews = formEndpoint('api/userNews', { form: form({ user_id: Id, page: Page }), data: Type.Array(UserNews) });

/** A fan in a follow list, with the fan's standing with their own idol. */
export const FollowEntry = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  nickname: Type.String(),
  /** Place in the fan ranking of the fan's idol; 0 when not among the ranked. */
  rank: Type.Integer(),
  level: Type.Integer(),
  /** 1 when the asking fan follows this fan. */
  is_concerned: Flag,
});

/** The fans the asking fan follows, latest first, pages of 20; an empty page ends the list. */
export const myConcerned = formEndpoint('api/myConcerned', { form: form({ page: Page }), data: Type.Array(FollowEntry) });

/** The fans who follow the asking fan, latest first, pages of 20; an empty page ends the list. */
export const concernedMe = formEndpoint('api/concernedMe', { form: form({ page: Page }), data: Type.Array(FollowEntry) });

/** The asking fan's own live posts, newest first, pages of 10; an empty page ends the list. */
export const myNews = formEndpoint('api/myNews', { form: form({ page: Page }), data: Type.Array(UserNews) });

/** Live posts the asking fan likes, latest like first. */
export const myLike = formEndpoint('api/myLike', { form: form({ page: Page }), data: Type.Array(UserNews) });

/** Live posts the asking fan collected, latest first. */
export const myCollect = formEndpoint('api/myCollect', { form: form({ page: Page }), data: Type.Array(UserNews) });

/** One of the asking fan's comments with the post it is on. */
export const MyComment = Type.Object({
  /** The post's id. */
  id: Type.Integer(),
  /** When the comment was written, `YYYY-MM-DD HH:mm:ss`, Beijing time. */
  created_at: Type.String(),
  comments: Type.String(),
  /** The post's author. */
  nickname: Type.String(),
  title: Type.String(),
  video: Type.String(),
  images: Type.Array(Type.String()),
});

/** The asking fan's comments on live posts, latest first. */
export const myComments = formEndpoint('api/myComments', { form: form({ page: Page }), data: Type.Array(MyComment) });

/** Deletes one of the asking fan's own posts. */
export const myUserNewsDel = formEndpoint('api/myUserNewsDel', { form: form({ id: Id }), data: NoData });

export const communityEndpoints = [userInfo, userMusic, userNews, myConcerned, concernedMe, myNews, myLike, myCollect, myComments, myUserNewsDel] as const;
