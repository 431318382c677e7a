/**
 * The follow lists (`pages/my/attention?type=`): 1 the fans the signed-in fan follows, anything else the fans who
 * follow them. Each row opens that fan's home and carries a follow toggle.
 */
import type { ReplyData } from '@mivora/protocol';
import { createPagedList, type PagedList } from '../../components/pagedList';
import type { PageModelFactory } from '../../context';
import { pageUrl } from '../../pageUrl';
import type { PageHooks } from '../../platform/types';

export type FollowEntry = ReplyData<'api/concernedMe'>[number];

export const ATTENTION_TEXT = { following: '我的关注', followers: '关注我的', end: '已经到底了~', submitting: '提交中...' } as const;

export interface AttentionModel extends PageHooks {
  /** 1 whom the fan follows, 2 who follows the fan. */
  readonly type: 1 | 2;
  readonly title: string;
  list: PagedList<FollowEntry>;
  picture(path: string): string;
  open(entry: FollowEntry): void;
  /** Follows the row's fan, or stops following; the row's mark changes once the server has agreed. */
  toggle(entry: FollowEntry): void;
}

export const attention: PageModelFactory<AttentionModel> = (ctx, query, page): AttentionModel => {
  const { api, platform, store } = ctx;
  const type = Number(query.type) === 1 ? 1 : 2;
  const path = type === 1 ? 'api/myConcerned' : 'api/concernedMe';
  const list = createPagedList((n) => api.post(path, { page: n }).then((envelope) => envelope.data), { kind: 'empty' });
  const model: AttentionModel = {
    type,
    title: type === 1 ? ATTENTION_TEXT.following : ATTENTION_TEXT.followers,
    list,
    picture: (path) => store.pictureUrl(path),
    open(entry) {
      platform.nav.navigateTo(pageUrl('pages/user/subNVue/user', { user_id: entry.id }));
    },
    toggle(entry) {
      platform.feedback.showLoading({ title: ATTENTION_TEXT.submitting, mask: true });
      api.post('api/concerned', { user_id: entry.id }).then(
        (envelope) => {
          platform.feedback.showToast({ title: envelope.message, icon: 'none' });
          entry.is_concerned = entry.is_concerned === 1 ? 0 : 1;
        },
        () => undefined,
      );
    },
    onLoad() {
      page.setTitle(model.title);
      void list.load();
    },
    onReachBottom() {
      void list.more();
    },
    onUnload() {
      list.dispose();
    },
  };
  return model;
};
