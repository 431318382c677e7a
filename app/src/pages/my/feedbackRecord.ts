/** The feedback history `pages/my/feedbackRecord`: the fan's own feedback, with the operators' replies. */
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../components/pagedList';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

export type FeedbackEntry = ReplyData<'api/feedbackList'>[number];

export const END_TEXT = '已经到底啦～';

export interface FeedbackRecordModel extends PageHooks {
  feed: PagedList<FeedbackEntry>;
  /** The closing line, shown once the list has ended, under an empty list too. */
  readonly endText: string;
  /** "后台回复: " + the reply, empty for an entry without one. */
  replyLine(entry: FeedbackEntry): string;
}

export const feedbackRecord: PageModelFactory<FeedbackRecordModel> = (ctx): FeedbackRecordModel => {
  const feed = createPagedList((page) => ctx.api.post('api/feedbackList', { page }).then((envelope) => envelope.data), { kind: 'empty' });
  return {
    feed,
    get endText() {
      return feed.state.ended ? END_TEXT : '';
    },
    replyLine(entry) {
      return entry.reply ? `后台回复: ${entry.reply}` : '';
    },
    onLoad() {
      void feed.load();
    },
    onReachBottom() {
      void feed.more();
    },
    onUnload() {
      feed.dispose();
    },
  };
};
