/**
 * Fans report content to the moderators. The content is copied into the report when it is made, so the
 * moderator judges what the fan saw even if it is edited or deleted afterwards.
 */
import { ReplyCode, type FormFields, type ReportTargetType } from '@mivora/protocol';
import type { Account, ReportTargetKind } from '../db/schema.js';
import { requireLivePost, requireProgram } from './access.js';
import { Refusal } from './refusal.js';
import type { Db } from './support.js';

export const ReportText = {
  done: '举报成功，我们会尽快处理',
  own: '不能举报自己的内容',
  noComment: '评论不存在',
  noMessage: '消息不存在',
  notReceived: '只能举报发给你的消息',
  badId: '举报的内容不存在',
} as const;

export const reportTargetOf: Record<ReportTargetType, ReportTargetKind> = { 1: 'post', 2: 'comment', 3: 'programComment', 4: 'chat' };

/** What the moderator is shown of the reported content. */
export interface ReportSnapshot {
  content: string;
  pictures: string[];
  video: string;
  /** A voice message's recording. */
  audio: string;
  /** The post a comment is on, or the program item. */
  parentId: number;
}

interface Reported {
  accountId: number;
  snapshot: ReportSnapshot;
}

function numericId(id: string): number {
  if (!/^[1-9]\d{0,15}$/.test(id)) throw new Refusal(ReplyCode.notFound, ReportText.badId);
  return Number(id);
}

/** The reported content, live, with its author; refused when it is gone or hidden. */
export async function reportedContent(db: Db, account: Account, target: ReportTargetKind, id: string): Promise<Reported> {
  switch (target) {
    case 'post': {
      const postId = numericId(id);
      await requireLivePost(db, postId);
      const post = await db.selectFrom('post').select(['account_id', 'title', 'video']).where('id', '=', postId).executeTakeFirstOrThrow();
      const pictures = await db.selectFrom('post_picture').select('path').where('post_id', '=', postId).orderBy('position').execute();
      return { accountId: post.account_id, snapshot: { content: post.title, pictures: pictures.map((row) => row.path), video: post.video, audio: '', parentId: 0 } };
    }
    case 'comment': {
      const comment = await db
        .selectFrom('post_comment')
        .select(['account_id', 'post_id', 'content'])
        .where('id', '=', numericId(id))
        .where('hidden_by', 'is', null)
        .executeTakeFirst();
      if (!comment) throw new Refusal(ReplyCode.notFound, ReportText.noComment);
      await requireLivePost(db, comment.post_id);
      return { accountId: comment.account_id, snapshot: { content: comment.content, pictures: [], video: '', audio: '', parentId: comment.post_id } };
    }
    case 'programComment': {
      const comment = await db
        .selectFrom('program_comment')
        .select(['account_id', 'program_id', 'content'])
        .where('id', '=', numericId(id))
        .where('hidden_by', 'is', null)
        .executeTakeFirst();
      if (!comment) throw new Refusal(ReplyCode.notFound, ReportText.noComment);
      await requireProgram(db, comment.program_id);
      return { accountId: comment.account_id, snapshot: { content: comment.content, pictures: [], video: '', audio: '', parentId: comment.program_id } };
    }
    case 'chat': {
      // the log keeps each message once, under the id both devices show; only its receiver may report it
      const message = await db
        .selectFrom('chat_message')
        .innerJoin('account', 'account.hx_username', 'chat_message.sender')
        .select(['account.id as sender_id', 'chat_message.receiver', 'chat_message.record'])
        .where('chat_message.msg_id', '=', id)
        .executeTakeFirst();
      if (!message) throw new Refusal(ReplyCode.notFound, ReportText.noMessage);
      if (message.sender_id === account.id) throw new Refusal(ReplyCode.forbidden, ReportText.own);
      if (account.hx_username === null || message.receiver !== account.hx_username) throw new Refusal(ReplyCode.forbidden, ReportText.notReceived);
      const record = JSON.parse(message.record) as { type?: string; text?: string; data?: string };
      const voice = record.type === 'voice';
      return { accountId: message.sender_id, snapshot: { content: voice ? '[语音消息]' : (record.text ?? ''), pictures: [], video: '', audio: voice ? (record.data ?? '') : '', parentId: 0 } };
    }
  }
}

export async function reportContent(db: Db, account: Account, form: FormFields<'api/report'>, now = Date.now()): Promise<string> {
  const target = reportTargetOf[form.type];
  const reported = await reportedContent(db, account, target, form.id);
  if (reported.accountId === account.id) throw new Refusal(ReplyCode.forbidden, ReportText.own);
  await db
    .insertInto('report')
    .values({
      reporter_id: account.id,
      target,
      target_id: form.id,
      account_id: reported.accountId,
      reason: form.reason,
      snapshot: JSON.stringify(reported.snapshot),
      created_at: now,
    })
    // a second report of the same thing by the same fan is the first one; a handled one is not reopened
    .onConflict((oc) => oc.columns(['reporter_id', 'target', 'target_id']).doNothing())
    .execute();
  return ReportText.done;
}

