import type { FastifyInstance } from 'fastify';
import {
  agreementAdminList,
  agreementPublish,
  agreementVersions,
  auditList,
  bannerAdminList,
  bannerDelete,
  bannerSave,
  consoleMe,
  consoleSignIn,
  consoleSignOut,
  contentSettingsGet,
  contentSettingsSave,
  feedbackAdminList,
  feedbackReply,
  postAdminList,
  postHide,
  postRestore,
  commentAdminList,
  commentHide,
  commentRestore,
  noticeSend,
  idolAdminList,
  idolSave,
  operatorCreate,
  operatorList,
  operatorReset,
  operatorUpdate,
  orderDetail,
  orderRefund,
  orderSearch,
} from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { listAudit } from '../services/console/audit.js';
import {
  contentSettings,
  deleteBanner,
  listAgreements,
  listAgreementVersions,
  listBanners,
  listIdolsForConsole,
  publishAgreement,
  saveBanner,
  saveContentSettings,
  saveIdol,
} from '../services/console/content.js';
import { actorOf, createOperator, listOperators, mapOperator, resetOperator, signIn, signOut, updateOperator, type IssuedCredentials } from '../services/console/operator.js';
import { orderWithHistory, refundOrder, searchOrders } from '../services/voteRefund.js';
import { answerFeedback, listAllFeedback } from '../services/console/feedback.js';
import { sendConsoleNotice } from '../services/console/notices.js';
import { hideComment, hidePost, listCommentsForModeration, listPostsForModeration, restoreComment, restorePost } from '../services/console/posts.js';
import { operatorRoute, publicRoute, SESSION_COOKIE } from './route.js';
import { curationRoutes } from './curationRoutes.js';
import { rulesRoutes } from './rulesRoutes.js';
import { ownAccountRoutes } from './ownAccountRoutes.js';
import { consoleProgramRoutes } from './programRoutes.js';
import { moderationRoutes } from './moderationRoutes.js';
import { lookupRoutes } from './lookupRoutes.js';
import { reconciliationRoutes } from './reconciliationRoutes.js';

function credentials(issued: IssuedCredentials) {
  return { operator: mapOperator(issued.operator), password: issued.password, totpSecret: issued.totpSecret, totpUri: issued.totpUri };
}

export function consoleRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, config, providers, ranking } = ctx;
  consoleProgramRoutes(scope, ctx);
  moderationRoutes(scope, ctx);
  rulesRoutes(scope, ctx);
  publicRoute(scope, consoleSignIn, async ({ body, reply }) => {
    const { token, operator } = await signIn(db, config, body);
    void reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' });
    return done(mapOperator(operator), '登录成功');
  });
  operatorRoute(scope, consoleSignOut, async ({ operator, request, reply }) => {
    await signOut(db, operator, request.cookies[SESSION_COOKIE] ?? '');
    void reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return done(null, '已退出登录');
  });
  operatorRoute(scope, consoleMe, async ({ operator }) => {
    const row = await db.selectFrom('operator').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
    return mapOperator(row);
  });

  operatorRoute(scope, operatorList, async () => (await listOperators(db)).map(mapOperator));
  operatorRoute(scope, operatorCreate, async ({ operator, body }) => credentials(await createOperator(db, actorOf(operator), body.username, body.roles)));
  operatorRoute(scope, operatorUpdate, async ({ operator, body }) => mapOperator(await updateOperator(db, actorOf(operator), body)));
  operatorRoute(scope, operatorReset, async ({ operator, body }) => credentials(await resetOperator(db, actorOf(operator), body.id)));
  operatorRoute(scope, auditList, ({ body }) => listAudit(db, body.page, body.action));

  operatorRoute(scope, idolAdminList, ({ body }) => listIdolsForConsole(db, body.page, body.keyword));
  operatorRoute(scope, idolSave, async ({ operator, body }) => done(await saveIdol(db, actorOf(operator), body), '已保存'));
  operatorRoute(scope, bannerAdminList, ({ body }) => listBanners(db, body.screen));
  operatorRoute(scope, bannerSave, async ({ operator, body }) => done(await saveBanner(db, actorOf(operator), body), '已保存'));
  operatorRoute(scope, bannerDelete, async ({ operator, body }) => {
    await deleteBanner(db, actorOf(operator), body.id);
    return done(null, '已删除');
  });
  operatorRoute(scope, contentSettingsGet, () => contentSettings(db, config.crowdfundTarget));
  operatorRoute(scope, contentSettingsSave, async ({ operator, body }) => done(await saveContentSettings(db, actorOf(operator), config.crowdfundTarget, body), '已保存'));
  operatorRoute(scope, agreementAdminList, () => listAgreements(db));
  operatorRoute(scope, agreementVersions, ({ body }) => listAgreementVersions(db, body.id));
  operatorRoute(scope, agreementPublish, async ({ operator, body }) => done(await publishAgreement(db, actorOf(operator), body), '已发布'));

  operatorRoute(scope, orderSearch, ({ body }) => searchOrders(db, body));
  operatorRoute(scope, orderDetail, ({ body }) => orderWithHistory(db, body.id));
  operatorRoute(scope, feedbackAdminList, ({ body }) => listAllFeedback(db, body));
  operatorRoute(scope, feedbackReply, async ({ operator, body }) => done(await answerFeedback(db, actorOf(operator), body), body.reply.trim() === '' ? '已撤回回复' : '已回复'));
  operatorRoute(scope, postAdminList, ({ body }) => listPostsForModeration(db, body));
  operatorRoute(scope, postHide, async ({ operator, body }) => done(await hidePost(db, { id: operator.id, name: operator.username }, body), '已下架'));
  operatorRoute(scope, postRestore, async ({ operator, body }) => done(await restorePost(db, actorOf(operator), body.id), '已恢复'));
  operatorRoute(scope, commentAdminList, ({ body }) => listCommentsForModeration(db, body));
  operatorRoute(scope, commentHide, async ({ operator, body }) => done(await hideComment(db, { id: operator.id, name: operator.username }, body), '已下架'));
  operatorRoute(scope, commentRestore, async ({ operator, body }) => done(await restoreComment(db, { id: operator.id, name: operator.username }, body.id), '已恢复'));
  operatorRoute(scope, noticeSend, async ({ operator, body }) => done(await sendConsoleNotice({ db, push: providers.push }, actorOf(operator), body), '已发送'));
  operatorRoute(scope, orderRefund, async ({ operator, body }) => done(await refundOrder({ db, pay: providers.pay.provider, ranking }, { id: operator.id, name: operator.username }, body), '已退款'));
  curationRoutes(scope, { db });
  ownAccountRoutes(scope, { db, config });
  lookupRoutes(scope, { db });
  reconciliationRoutes(scope, { db, providers });
}
