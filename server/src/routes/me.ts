import { cancel, feedback, feedbackList, logout, mineEdit, replaceMobile } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { closeAccount, ClosureText } from '../services/accountClosure.js';
import { FeedbackText, listFeedback, sendFeedback } from '../services/feedback.js';
import { editProfile, MeText } from '../services/me.js';
import { changeMobile, MobileText } from '../services/mobileChange.js';
import { logOut, LogoutText } from '../services/logout.js';

export const meRoutes: RouteModule = (app, { config, db, providers, chat }) => {
  const deps = { db, config, providers };
  formRoute(app, mineEdit, async ({ account, form }) => {
    await editProfile(deps, account, form);
    return done(null, MeText.saved);
  });
  formRoute(app, replaceMobile, async ({ account, form }) => {
    const chatName = await changeMobile(deps, account, form);
    if (chatName) chat.credentialsChanged(chatName);
    return done(null, MobileText.changed);
  });
  formRoute(app, cancel, async ({ account }) => {
    await closeAccount(deps, account);
    if (account.hx_username) chat.credentialsChanged(account.hx_username);
    return done(null, ClosureText.closed);
  });
  formRoute(app, logout, async ({ account, request }) => {
    const ended = await logOut(deps, account, request.headers.token);
    // the chat logins made under this sign-in end with it, wherever they are
    if (ended !== undefined && account.hx_username) chat.signInsEnded(account.hx_username, [ended]);
    return done(null, LogoutText.loggedOut);
  });
  formRoute(app, feedback, async ({ account, form }) => {
    await sendFeedback(deps, account, form);
    return done(null, FeedbackText.sent);
  });
  formRoute(app, feedbackList, ({ account, form }) => listFeedback(deps, account, form));
};
