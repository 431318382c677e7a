import { fansRank, musicRank, myCard, myInvite, myOrder, newMusic } from '@mivora/protocol';
import { publicUrlOf } from '../config.js';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { fanRankPage } from '../services/fanRank.js';
import { myInvitations } from '../services/invite.js';
import { myCards, voteRecords } from '../services/records.js';
import { keptReplies, proposeSong, songPageReader, SongText } from '../services/songs.js';

/** The song and fan rankings, proposing songs, the fan's vote records, cards and invitations. */
export const songRoutes: RouteModule = (app, { config, db, ranking }) => {
  const songs = { db, config, places: ranking };
  // where an invitation link leads: the setting, else this machine at the port it listens on
  const publicUrl = publicUrlOf(config, () => {
    const address = app.server.listening ? app.server.address() : null;
    return typeof address === 'object' && address ? address.port : null;
  });
  // pages are kept like the star ranking's, never past a change in the database
  const kept = { ttlMs: config.rankCacheMs, ...(ranking.stamp ? { stamp: () => ranking.stamp?.() ?? Promise.resolve('') } : {}) };
  const songPage = songPageReader({ ...songs, ...kept });
  const fanPage = keptReplies((key) => {
    const [idol = 0, page = 1] = key.split(':').map(Number);
    return fanRankPage(db, { idol, page });
  }, kept);

  formRoute(app, musicRank, ({ account, form }) => songPage(account, form), { sharedReplies: true });
  // hidden contribution keeps the order and the figures in the database; only the replies leave them out
  const hidden = config.hideContribution;
  formRoute(app, fansRank, async ({ form }) => {
    const page = await fanPage(`${form.idol}:${form.page}`);
    return hidden ? { list: page.list.map(({ votes: _votes, ...row }) => row) } : page;
  }, { sharedReplies: true });
  formRoute(app, newMusic, async ({ account, form }) => {
    await proposeSong(songs, account, form);
    return done(null, SongText.added);
  });
  formRoute(app, myOrder, ({ account, form }) => voteRecords({ db, places: ranking, hideFigures: hidden }, account, form));
  formRoute(app, myCard, ({ account }) => myCards(db, account));
  formRoute(app, myInvite, ({ account, form }) => myInvitations({ db, publicUrl }, account, form));
};
