import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { PostCategory } from './circle.js';

const Id = Type.Integer({ minimum: 1 });

/**
 * A new post in an idol's circle. `images` names pictures the fan uploaded, joined with ","; `video` one video the
 * fan uploaded. The text's longest length is the server's setting, so the schema only bounds the form.
 * `width` and `height` come from the composer but the server reads them from the video itself.
 */
export const sendUserNews = formEndpoint('api/sendUserNews', {
  form: form({
    idol_id: Id,
    title: Type.String({ maxLength: 20000 }),
    images: Type.Optional(Type.String({ maxLength: 4000 })),
    video: Type.Optional(Type.String({ maxLength: 400 })),
    width: Type.Optional(Type.String({ maxLength: 20 })),
    height: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  data: Type.Object({ nid: Type.Integer() }),
});

/** One idol's profile for the star detail page; `profile` and `baike` are markup. */
export const idolInfo = formEndpoint('api/idolInfo', {
  form: form({ id: Id }),
  data: Type.Object({
    image_info: Type.String(),
    image: Type.String(),
    name: Type.String(),
    sex: Type.Integer(),
    /** Place in the star ranking; 0 when not placed. */
    rank: Type.Integer(),
    level: Type.Integer(),
    profile: Type.String(),
    baike: Type.String(),
  }),
});

export const BigFan = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  nickname: Type.String(),
  rank: Type.Integer(),
  level: Type.Integer(),
  is_concerned: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** The idol's big fans: the first places of its fan ranking (server/docs/curation.md). */
export const idolBigFun = formEndpoint('api/idolBigFun', { form: form({ id: Id }), data: Type.Array(BigFan) });

/** Whether the asking fan is one of the idol's big fans. */
export const isBigFun = formEndpoint('api/isBigFun', {
  form: form({ id: Id }),
  data: Type.Object({ is_big_fun: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
});

/** Follows the fan, or stops following when already following. */
export const concerned = formEndpoint('api/concerned', { form: form({ user_id: Id }), data: NoData });

/** A big fan deletes a fans' post of the idol's circle. */
export const userNewsDel = formEndpoint('api/userNewsDel', { form: form({ id: Id }), data: NoData });

/** A big fan moves a fans' post of the idol's circle into another category. */
export const userNewsSave = formEndpoint('api/userNewsSave', { form: form({ id: Id, type: PostCategory }), data: NoData });

export const composeEndpoints = [sendUserNews, idolInfo, idolBigFun, isBigFun, concerned, userNewsDel, userNewsSave] as const;
