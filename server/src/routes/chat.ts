import { addBlackList, addMsgLog, chatKeyword, conversation, conversationSave, message, msgLog, pushKey, pushSubscribe, systemMsg, userGetMsg } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { blockPartner, chatStatus, conversationList, logMessage, messagePage, saveConversationList } from '../services/chat.js';
import { noticePage, noticeSummary } from '../services/notice.js';

export const chatRoutes: RouteModule = (app, { config, db, providers: { push } }) => {
  const deps = { db, config };
  formRoute(app, addMsgLog, async ({ account, form }) => {
    await logMessage(deps, account, form);
    return null;
  });
  formRoute(app, msgLog, ({ account, form }) => messagePage(db, account, form));
  formRoute(app, conversation, async ({ account }) => ({ json: await conversationList(db, account) }));
  formRoute(app, conversationSave, async ({ account, form }) => {
    await saveConversationList(deps, account, form.json);
    return null;
  });
  formRoute(app, message, ({ account }) => noticeSummary(db, account));
  formRoute(app, systemMsg, ({ account, form }) => noticePage(db, account, 1, form.page));
  formRoute(app, userGetMsg, ({ account, form }) => noticePage(db, account, 2, form.page));
  formRoute(app, addBlackList, async ({ account, form }) => {
    await blockPartner(deps, account, form);
    return done(null, '拉黑成功');
  });
  formRoute(app, chatKeyword, ({ account, form }) => chatStatus(db, account, form));
  formRoute(app, pushKey, async () => ({ publicKey: await push.publicKey() }));
  formRoute(app, pushSubscribe, async ({ form }) => ({ clientId: await push.subscribe(form) }));
};
