import { Type } from '@sinclair/typebox';
import { formEndpoint, form } from '../endpoint.js';

/**
 * The market's compliance switches as the server holds them, for the screens they change: paid voting offered,
 * fans' contribution figures shown, the song ranking in place of the star ranking on the first tab.
 */
export const marketRules = formEndpoint('api/marketRules', {
  form: form({}),
  data: Type.Object({ paid_voting: Type.Boolean(), hide_contribution: Type.Boolean(), song_ranking_first: Type.Boolean() }),
  auth: false,
});

export const marketEndpoints = [marketRules] as const;
