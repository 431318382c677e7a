/*
 * Connects the profile and idol selection endpoints to the idol service. The two reads return the
 * service's result directly, while the two writes await the change and then answer with a fixed
 * text.
 */
import { chooseIdol, idolList, mine, saveDefaultIdol } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { changeIdol, chooseFirstIdol, IdolText, listIdols, mineOf } from '../services/idol.js';

export const idolRoutes: RouteModule = (app, { db, ranking }) => {
  // placeOf is passed without its ranking object, so it has to work without relying on this.
  formRoute(app, mine, ({ account }) => mineOf(db, account.id, ranking.placeOf));
  formRoute(app, idolList, ({ form }) => listIdols(db, form.page, form.keyword));
  formRoute(app, chooseIdol, async ({ account, form }) => {
    await chooseFirstIdol(db, account.id, form.idol);
    return done(null, IdolText.chosen);
  });
  formRoute(app, saveDefaultIdol, async ({ account, form }) => {
    await changeIdol(db, account.id, form.idol_id);
    return done(null, IdolText.changed);
  });
};
