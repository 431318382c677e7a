import { exportRequest, exportStatus } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { formRoute } from '../http/route.js';
import { exportStatus as statusOf, openDownload, requestExport } from '../services/dataExport.js';
import { Refusal } from '../services/refusal.js';

const GONE_PAGE = (text: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${text}</title></head>` +
  `<body style="font:16px/1.6 sans-serif;text-align:center;padding:40vh 24px 0;color:#555">${text}</body></html>`;

/** "导出我的数据": the job is asked for and followed in settings; its archive downloads through a link of its own. */
export const dataExportRoutes: RouteModule = (app, { db, providers }) => {
  const deps = { db };
  formRoute(app, exportRequest, ({ account }) => requestExport(deps, account));
  formRoute(app, exportStatus, ({ account }) => statusOf(deps, account));

  // opened by the browser itself, which sends no token header: the link's key is what admits its fan
  app.get('/export/:id/mivora-data.zip', async (request, reply) => {
    const { id } = request.params as { id: string };
    const { key } = request.query as { key?: unknown };
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    try {
      if (!/^[0-9]{1,15}$/.test(id) || typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) throw new Refusal('404', '下载链接已失效');
      const file = await openDownload({ db, storage: providers.storage }, Number(id), key);
      reply.raw.once('close', () => file.body.destroy());
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .header('content-length', String(file.size))
        .send(file.body);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply.code(404).type('text/html; charset=utf-8').send(GONE_PAGE(error.message));
    }
  });
};
