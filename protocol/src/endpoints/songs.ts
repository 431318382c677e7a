import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { BannerItem } from './idol.js';

const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const IdolId = Type.Integer({ minimum: 1 });

/** Songs and fans come in pages of this many; an empty page ends a list. */
export const SONG_PAGE_SIZE = 20;
export const SONG_NAME_MAX = 40;
export const SOUNDTRACK_MAX = 40;

export const MusicRankIdol = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  votes: Type.Integer(),
  /** Place in the star ranking. */
  rank: Type.Integer(),
  /** The idol is the signed-in fan's own. */
  is_default: Type.Boolean(),
});

export const MusicRankRow = Type.Object({ id: Type.Integer(), name: Type.String(), soundtrack: Type.String(), votes: Type.Integer() });

/** An idol's songs by votes, in real time. `votes` is the crowdfunding target. */
export const musicRank = formEndpoint('api/musicRank', {
  form: form({ page: Page, idol: IdolId }),
  data: Type.Object({ votes: Type.Integer(), info: MusicRankIdol, banner: Type.Array(BannerItem), list: Type.Array(MusicRankRow) }),
});

/** `votes` is left out where contribution figures are not shown (the order stays). */
export const FanRankRow = Type.Object({ id: Type.Integer(), nickname: Type.String(), portrait: Type.String(), votes: Type.Optional(Type.Integer()) });

/** An idol's fans by contribution, as of the latest 12-hour snapshot. */
export const fansRank = formEndpoint('api/fansRank', {
  form: form({ page: Page, idol: IdolId }),
  data: Type.Object({ list: Type.Array(FanRankRow) }),
});

/** Proposes a song for the fan's own idol. */
export const newMusic = formEndpoint('api/newMusic', {
  form: form({
    idol_id: IdolId,
    name: Type.String({ maxLength: 200 }),
    soundtrack: Type.String({ maxLength: 200 }),
  }),
  data: NoData,
});

/** The fan's votes per song; `ovotes` is left out where spending figures are not shown. */
export const SongRecord = Type.Object({ id: Type.Integer(), idol_id: Type.Integer(), name: Type.String(), soundtrack: Type.String(), ovotes: Type.Optional(Type.Integer()) });
/** The fan's votes per idol; `rank` 0 when the idol has no place; `ovotes` as above. */
export const StarRecord = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), rank: Type.Integer(), ovotes: Type.Optional(Type.Integer()) });

/** The fan's vote records: type 1 per song, 2 per idol; an empty page ends the list. */
export const myOrder = formEndpoint('api/myOrder', {
  form: form({ page: Page, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
  data: Type.Union([Type.Array(SongRecord), Type.Array(StarRecord)]),
});

export const CardItem = Type.Object({ id: Type.Integer(), idol_id: Type.Integer(), image: Type.String() });

/** Every card the fan collected, newest first. */
export const myCard = formEndpoint('api/myCard', {
  form: form({}),
  data: Type.Array(CardItem),
});

export const InvitedFan = Type.Object({ portrait: Type.String(), nickname: Type.String() });

/** The fan's invite text (the same on every call), how many registered through it, and a page of them. */
export const myInvite = formEndpoint('api/myInvite', {
  form: form({ page: Page }),
  data: Type.Object({ invite: Type.String(), allNum: Type.Integer(), list: Type.Array(InvitedFan) }),
});

/** The form endpoints of this area, for the protocol's index. */
export const songEndpoints = [musicRank, fansRank, newMusic, myOrder, myCard, myInvite] as const;
