import type { ReportReason, ReportTargetType } from '@mivora/protocol';
import { reportContent } from '../services/report.js';
import type { SeedPart } from './part.js';

/** A few open reports, so the moderators' queue has something on the first start. Made through the fans' own rule. */
export const moderationSeed: SeedPart = {
  name: 'moderation',
  async run({ db, now }) {
    const fans = await db.selectFrom('account').selectAll().where('closed_at', 'is', null).orderBy('id').limit(12).execute();
    const comments = await db
      .selectFrom('post_comment as c')
      .innerJoin('post as p', 'p.id', 'c.post_id')
      .select(['c.id', 'c.account_id'])
      .where('c.hidden_by', 'is', null)
      .where('p.deleted_at', 'is', null)
      .orderBy('c.id', 'desc')
      .limit(2)
      .execute();
    // not the demo's "@我" post, a friendly mention that nobody would report
    const mentions = await db.selectFrom('notice').select('nid').where('type', '=', 2).where('nid', 'is not', null).execute();
    const posts = await db
      .selectFrom('post')
      .select(['id', 'account_id'])
      .where('deleted_at', 'is', null)
      .where('category', '=', 2)
      .$if(mentions.length > 0, (query) => query.where('id', 'not in', mentions.map((row) => Number(row.nid))))
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    const targets: Array<{ type: ReportTargetType; id: number; author: number; reasons: ReportReason[] }> = [
      ...comments.map((row, index) => ({ type: 2 as const, id: row.id, author: row.account_id, reasons: index === 0 ? (['人身攻击', '人身攻击', '其他'] as ReportReason[]) : (['垃圾广告'] as ReportReason[]) })),
      ...posts.map((row) => ({ type: 1 as const, id: row.id, author: row.account_id, reasons: ['色情低俗', '违法违规'] as ReportReason[] })),
    ];
    for (const [index, target] of targets.entries()) {
      const reporters = fans.filter((fan) => fan.id !== target.author).slice(index, index + target.reasons.length);
      for (const [at, reporter] of reporters.entries()) {
        const reason = target.reasons[at];
        if (reason) await reportContent(db, reporter, { type: target.type, id: String(target.id), reason }, now - (index * 3 + at) * 3_600_000);
      }
    }
  },
};
