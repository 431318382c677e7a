import { minorMode, minorModeOff, minorModeOn, minorModeUnlock, ReplyCode } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done, refusalEnvelope } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { minorModeGate, minorModeState, turnOffMinorMode, turnOnMinorMode, unlockMinorMode } from '../services/minorMode.js';

/**
 * Minors' mode: its switch and lock, and the gate every signed-in request of an account in the mode passes (the
 * mode is the account's, so it holds whatever the app sends).
 */
export const minorModeRoutes: RouteModule = (app, { db, config }) => {
  const deps = { db, dailyMinutes: config.minorModeDailyMinutes };

  app.addHook('preHandler', async (request, reply) => {
    const account = request.account;
    if (!account || account.minor_mode_hash === null) return;
    const path = (request.routeOptions.url ?? '').replace(/^\//, '');
    const refusal = await minorModeGate(deps, account, path);
    if (refusal !== undefined) await reply.send(refusalEnvelope(ReplyCode.forbidden, refusal));
  });

  formRoute(app, minorMode, ({ account }) => minorModeState(deps, account));
  formRoute(app, minorModeOn, async ({ account, form }) => done(await turnOnMinorMode(deps, account, form.password), '青少年模式已开启'));
  formRoute(app, minorModeOff, async ({ account, form }) => done(await turnOffMinorMode(deps, account, form.password), '青少年模式已关闭'));
  formRoute(app, minorModeUnlock, async ({ account, form }) => done(await unlockMinorMode(deps, account, form.password), '已解锁'));
};
