import { Type } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';

/** A share that the platform reported done: the item and the target's `index` (1 chat, 2 Moments, 3 Weibo). */
const ShareReport = form({
  nid: Type.Integer({ minimum: 1 }),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
});

/** A share of an idol-circle post (including its videos). */
export const userNewsShare = formEndpoint('api/userNewsShare', { form: ShareReport, data: NoData });
/** A share of a program item (including program videos). */
export const newsShare = formEndpoint('api/newsShare', { form: ShareReport, data: NoData });

/** The form endpoints of this area, for the protocol's index. */
export const shareEndpoints = [userNewsShare, newsShare] as const;
