/*
 * Serves the stored sandbox messages as a page and as JSON, and answers phone number lookups for
 * one-tap tokens. Both outbox routes pass the same visibility check before they read the database,
 * and share one way of reading the optional mobile filter. The lookup hands its token to the
 * one-tap provider and turns a rejection into a 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../http/context.js';
import { OneTapRejected } from '../providers/oneTap/index.js';
import { sandboxOutbox, type OutboxMessage } from '../providers/sms/index.js';

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "<" has code 60
 * and becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Keeps the order of the messages it is given. Times are shown in Shanghai time whatever the
 * server's own zone is.
 */
function outboxPage(messages: OutboxMessage[], mobile: string | undefined): string {
  const rows = messages
    .map(
      (message) =>
        `<li><div class="meta"><span>${escapeHtml(message.mobile)}</span><time>${escapeHtml(new Date(message.createdAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }))}</time></div><p>${escapeHtml(message.text)}</p></li>`,
    )
    .join('\n');
  // The number comes from the query string, and the title is inserted twice below, so it is
  // escaped once here.
  const title = mobile ? `沙箱短信 · ${escapeHtml(mobile)}` : '沙箱短信';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f6f6f8;color:#222}
h1{margin:0;padding:16px;font-size:18px;background:#FF4572;color:#fff}
ul{list-style:none;margin:0;padding:12px}
li{background:#fff;border-radius:10px;padding:12px 14px;margin-bottom:10px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.meta{display:flex;justify-content:space-between;color:#888;font-size:13px}
p{margin:6px 0 0}
.empty{padding:24px 16px;color:#888}
</style></head>
<body><h1>${title}</h1>
${messages.length > 0 ? `<ul>\n${rows}\n</ul>` : '<p class="empty">还没有短信。</p>'}
</body></html>
`;
}

/**
 * Local stand-ins for the outside world: the sandbox SMS outbox for whoever runs the app on this machine,
 * and the carrier's "getPhone" cloud function.
 */
export const accountSandboxRoutes: RouteModule = (app, { config, db, providers: { oneTap } }) => {
  // only the person at this machine may read the codes, and only while nothing is really sent
  const outboxVisible = (request: FastifyRequest) => config.smsProvider === 'sandbox' && isLoopback(request.ip);
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  // A repeated parameter arrives as an array and an empty one as an empty string; both count as no
  // filter.
  const mobileQuery = (request: FastifyRequest) => {
    const { mobile } = request.query as Record<string, unknown>;
    return typeof mobile === 'string' && mobile !== '' ? mobile : undefined;
  };

  app.get('/dev/sms', async (request, reply) => {
    if (!outboxVisible(request)) return notFound(reply);
    const mobile = mobileQuery(request);
    const messages = await sandboxOutbox(db, { mobile });
    // The texts contain login codes, so no-store keeps browsers and proxies from holding a copy.
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(outboxPage(messages, mobile));
  });
  app.get('/dev/sms.json', async (request, reply) => {
    if (!outboxVisible(request)) return notFound(reply);
    return reply.header('Cache-Control', 'no-store').send(await sandboxOutbox(db, { mobile: mobileQuery(request) }));
  });

  app.post('/cloud/getPhone', async (request, reply) => {
    // A request without a body becomes an empty object and ends in the 400 below instead of
    // failing on the destructuring.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { access_token: accessToken, openid } = body;
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || accessToken === '' || openid === '') {
      return reply.code(400).send({ error: { code: 'bad_request', message: '缺少参数 access_token 或 openid' } });
    }
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // skip the catch.
      return { content: { phoneNumber: await oneTap.getPhone(accessToken, openid) } };
    } catch (error) {
      // Only a rejected token becomes a 401. Other errors are rethrown, so a failure of the
      // provider is not reported as a bad credential.
      if (!(error instanceof OneTapRejected)) throw error;
      return reply.code(401).send({ error: { code: 'invalid_token', message: '一键登录凭证无效或已过期' } });
    }
  });
};
