import { addBlackList, addMsgLog, chatKeyword, conversation, conversationSave, imToken, message, msgLog, pushKey, pushSubscribe, ReplyCode, systemMsg, userGetMsg } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { issueRelayToken } from '../im/token.js';
import { RelayText } from '../im/relay.js';
import { verifyChatPassword } from '../services/accountChat.js';
import { Refusal } from '../services/refusal.js';
import { sessionIdOf } from '../services/session.js';
import { blockPartner, chatStatus, conversationList, logMessage, messagePage, saveConversationList } from '../services/chat.js';
import { noticePage, noticeSummary } from '../services/notice.js';

export const chatRoutes: RouteModule = (app, { config, db, providers: { push }, chat }) => {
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
    chat.noteBlock(form.from, form.to);
    return done(null, '拉黑成功');
  });
  formRoute(app, chatKeyword, ({ account, form }) => chatStatus(db, account, form));
  // the chat service's REST login: the relay's WebSocket then takes the token
  formRoute(app, imToken, async ({ form, request }) => {
    if (form.appKey !== config.imAppKey) throw new Refusal(ReplyCode.forbidden, RelayText.badAppKey);
    const account = await verifyChatPassword({ db, config }, form.user, form.pwd);
    if (!account) throw new Refusal(ReplyCode.forbidden, RelayText.badLogin);
    // asked with the fan's sign-in, the token lives as long as that sign-in: ending it ends the chat too
    const session = request.account?.id === account.id ? await sessionIdOf(db, request.headers.token) : undefined;
    const { token, expiresIn } = issueRelayToken(config.chatSecret, account, Date.now(), session);
    return { access_token: token, expires_in: expiresIn };
  });
  formRoute(app, pushKey, async () => ({ publicKey: await push.publicKey() }));
  formRoute(app, pushSubscribe, async ({ form }) => ({ clientId: await push.subscribe(form) }));
};
