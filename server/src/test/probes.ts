import { Type } from '@sinclair/typebox';
import { form, formEndpoint, NoData, ReplyCode } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done, Refusal } from '../http/envelope.js';
import { formRoute } from '../http/route.js';

/** Endpoints that exist only in tests, to exercise the HTTP layer without depending on a product area. */
export const probeOpen = formEndpoint('api/probeOpen', {
  auth: false,
  form: form({
    name: Type.String({ minLength: 1, maxLength: 20 }),
    count: Type.Optional(Type.Integer({ minimum: 1 })),
    level: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 9 }), Type.Literal('none')])),
    password: Type.Optional(Type.String()),
    code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })),
  }),
  data: Type.Object({ name: Type.String(), count: Type.Union([Type.Integer(), Type.Null()]), accountId: Type.Union([Type.Integer(), Type.Null()]) }),
});

export const probeRefuse = formEndpoint('api/probeRefuse', { form: form({}), data: NoData });

export const probeCrash = formEndpoint('api/probeCrash', {
  auth: false,
  form: form({ password: Type.Optional(Type.String()) }),
  data: NoData,
});

export const probeRoutes: RouteModule = (app) => {
  formRoute(app, probeOpen, async ({ account, form }) =>
    done({ name: form.name, count: form.count ?? null, accountId: account?.id ?? null }, '已收到'),
  );
  formRoute(app, probeRefuse, async () => {
    throw new Refusal(ReplyCode.conflict, '已经处理过了');
  });
  formRoute(app, probeCrash, async () => {
    throw new Error('disk on fire');
  });
};
