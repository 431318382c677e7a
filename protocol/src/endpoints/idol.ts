import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';

const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const IdolId = Type.Integer({ minimum: 1 });

/** The signed-in fan's profile as the app shows it. */
export const ProfileInfo = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** Avatar path under the upload base; empty when none. */
  portrait: Type.String(),
  /** 0 unknown, 1 male, 2 female. */
  sex: Type.Integer(),
  level: Type.Integer(),
  mobile: Type.String(),
  /**
   * The rest of the profile editor's fields, empty texts when not set. The server always sends them; only the
   * profile editor reads them, so a reader that does not need them may go without.
   */
  name: Type.Optional(Type.String()),
  birthday: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  weibo: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  blood_type: Type.Optional(Type.String()),
  personal: Type.Optional(Type.String()),
});

/** The fan's idol with its standing; all fields empty/0 before an idol is chosen. */
export const UserIdolInfo = Type.Object({
  id: Type.Integer(),
  idol_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  votes: Type.Integer(),
  rank: Type.Integer(),
});

export const mine = formEndpoint('api/mine', {
  form: form({}),
  data: Type.Object({ info: ProfileInfo, idol: UserIdolInfo }),
});

/** A carousel entry: type 1 opens the web page `url`, type 2 the program post `nid`. */
export const BannerItem = Type.Object({
  image: Type.String(),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  url: Type.String(),
  nid: Type.Integer(),
});

export const IdolRankRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  votes: Type.Integer(),
  rank: Type.Integer(),
  /** Position in last week's snapshot; 0 when the idol was not ranked then. */
  rankLastWeek: Type.Integer(),
});

/** Pages of 20, best first; a shorter page is the last. `votes` is the crowdfunding target. */
export const idolRank = formEndpoint('api/idolRank', {
  form: form({ page: Page }),
  data: Type.Object({ votes: Type.Integer(), banner: Type.Array(BannerItem), list: Type.Array(IdolRankRow) }),
});

export const IdolListItem = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String() });

/** Idols for the selection, `keyword` filters by name (empty: all); an empty page ends the list. */
export const idolList = formEndpoint('api/idolList', {
  form: form({ page: Page, keyword: Type.String({ maxLength: 50 }) }),
  data: Type.Array(IdolListItem),
});

/** First choice of an idol. */
export const chooseIdol = formEndpoint('api/chooseIdol', {
  form: form({ idol: IdolId }),
  data: NoData,
});

/** Change of idol. */
export const saveDefaultIdol = formEndpoint('api/saveDefaultIdol', {
  form: form({ idol_id: IdolId }),
  data: NoData,
});

/** The form endpoints of this area, for the protocol's index. */
export const idolEndpoints = [mine, idolRank, idolList, chooseIdol, saveDefaultIdol] as const;
