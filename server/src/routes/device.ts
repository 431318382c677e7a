/*
 * Stores the form's push client id on the signed-in account and confirms only after the write has
 * finished.
 */
import { bindClientId } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { bindPushClient } from '../services/device.js';

export const deviceRoutes: RouteModule = (app, { db }) => {
  formRoute(app, bindClientId, async ({ account, form }) => {
    await bindPushClient(db, account.id, form.clientId);
    return done(null, '绑定成功');
  });
};
