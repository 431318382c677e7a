import { agreements, forget, getAdvert, login, oneLogin, register, ReplyCode, sendMobileCode } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done, Refusal } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { loginAccount, oneTapLogin, registerAccount, resetPassword } from '../services/account.js';
import { sendCode } from '../services/accountCode.js';
import { advert, agreementDocument, ContentText } from '../services/accountContent.js';
import { AccountText } from '../services/accountRules.js';
import { RULE_DOCUMENTS, rulesMarkup } from '../services/voteRules.js';

const AGREEMENT_PREFIX = 'api/agreement/';

export const accountRoutes: RouteModule = (app, { config, db, providers: { sms, oneTap }, chat, voteRules }) => {
  const deps = { db, config, oneTap };

  formRoute(app, sendMobileCode, async ({ form, request }) => {
    await sendCode({ db, config, sms }, { ...form, clientAddress: request.ip });
    return done(null, AccountText.codeSent);
  });
  formRoute(app, register, async ({ form }) => {
    await registerAccount(deps, form);
    return done(null, AccountText.registeredNow);
  });
  formRoute(app, forget, async ({ form }) => {
    const chatName = await resetPassword(deps, form);
    if (chatName) chat.credentialsChanged(chatName);
    return done(null, AccountText.passwordReset);
  });
  formRoute(app, login, async ({ form, request }) => done(await loginAccount(deps, { ...form, clientAddress: request.ip, userAgent: request.headers['user-agent'] ?? '' }), AccountText.signedIn));
  formRoute(app, oneLogin, async ({ form, request }) =>
    done(await oneTapLogin(deps, form, Date.now(), { userAgent: request.headers['user-agent'] ?? '', clientAddress: request.ip }), AccountText.signedIn),
  );

  formRoute(app, getAdvert, () => advert(db));
  for (const endpoint of agreements) {
    const number = Number(endpoint.path.slice(AGREEMENT_PREFIX.length));
    const appendix = RULE_DOCUMENTS.has(number) ? async () => rulesMarkup(await voteRules.current(), config) : undefined;
    formRoute(app, endpoint, () => agreementDocument(db, number, appendix));
  }
  // the numbered routes above win over this one; any other number is a document we do not have
  app.post(`/${AGREEMENT_PREFIX}:number`, async () => {
    throw new Refusal(ReplyCode.notFound, ContentText.noAgreement);
  });
};
