/*
 * Registers the form routes for a fan's chat permission, message requests and sign-ins. Each
 * handler passes the account it is given to a service that works on the database, and shapes the
 * reply. Where a change affects open chats, the handler writes to the database first and then
 * tells `chat`, so that the relay acts on what is already stored.
 */
import { chatPermission, chatPermissionSave, msgRequestAccept, msgRequestList, msgRequestRead, signInEnd, signInEndOthers, signInList } from '@mivora/protocol';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { DAY_MS } from '../services/session.js';
import { acceptMessageRequest, chatPermissionOf, MessageRequestText, messageRequests, readMessageRequest, saveChatPermission } from '../services/messageRequest.js';
import { endOtherSignIns, endSignIn, SignInText, signIns } from '../services/signIns.js';

/**
 * A header can also be missing or an array, and both give an empty string. The sign-in services
 * need this token to tell the current session from the others.
 */
function sessionToken(request: FastifyRequest): string {
  const value = request.headers.token;
  return typeof value === 'string' ? value.trim() : '';
}

/** "私信权限" with its message requests, and the fan's sign-ins ("登录设备"). */
export const privacyRoutes: RouteModule = (app, { config, db, chat }) => {
  formRoute(app, chatPermission, async ({ account }) => ({ permission: chatPermissionOf(account) }));
  formRoute(app, chatPermissionSave, async ({ account, form }) => {
    await saveChatPermission(db, account, form.permission);
    // every process's relay judges the fan's next message by the new choice
    if (account.hx_username) chat.accountChanged(account.hx_username);
    return done(null, MessageRequestText.saved);
  });
  formRoute(app, msgRequestList, ({ account }) => messageRequests(db, account));
  formRoute(app, msgRequestRead, async ({ account, form }) => {
    await readMessageRequest(db, account, form.from);
    return null;
  });
  formRoute(app, msgRequestAccept, async ({ account, form }) => done({ record: await acceptMessageRequest(db, account, form.from) }, MessageRequestText.accepted));

  // The idle limit is configured in days and passed on in milliseconds: 30 days would be
  // 2,592,000,000.
  formRoute(app, signInList, ({ account, request }) => signIns(db, account, sessionToken(request), config.sessionIdleDays * DAY_MS));
  formRoute(app, signInEnd, async ({ account, form, request }) => {
    const ended = await endSignIn(db, account, sessionToken(request), form.id);
    // An account without a chat name has no chat logins to close, so the relay is not told.
    if (account.hx_username) chat.signInsEnded(account.hx_username, [ended]);
    return done(null, SignInText.ended);
  });
  formRoute(app, signInEndOthers, async ({ account, request }) => {
    const ended = await endOtherSignIns(db, account, sessionToken(request));
    // When there was no other sign-in the list is empty and the relay is left alone; the reply is
    // the same either way.
    if (account.hx_username && ended.length > 0) chat.signInsEnded(account.hx_username, ended);
    return done(null, SignInText.endedOthers);
  });
};
