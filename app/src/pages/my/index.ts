import type { AppContext } from '../../context';
import { pageUrl } from '../../pageUrl';

/** One line of the Me tab's entry groups. */
export interface MyEntry {
  label: string;
  /** The icon's name in the view's icon set. */
  icon: string;
  color: string;
  /** Grey text after the label. */
  extra?: string;
  url: string;
}

/** The Me tab, a component of the home page; everything it shows comes from the store. */
export interface MyTabModel {
  readonly nickname: string;
  readonly portraitUrl: string;
  readonly idolName: string;
  readonly idolImageUrl: string;
  readonly idolVotes: number;
  /** 'male' for sex 1, 'female' for 2, none otherwise. */
  readonly sexIcon: 'male' | 'female' | '';
  /** "NO." + rank, empty while the idol is not ranked. */
  readonly rankText: string;
  readonly levelText: string;
  readonly groups: readonly (readonly MyEntry[])[];
  open(entry: MyEntry): void;
  openIdol(): void;
  openProfile(): void;
  openSettings(): void;
}

export function myTab(ctx: AppContext): MyTabModel {
  const { store, platform } = ctx;
  const picture = store.pictureUrl;
  const idolName = () => store.state.userIdol.name ?? '';
  return {
    get nickname() {
      return store.state.user.nickname ?? '';
    },
    get portraitUrl() {
      return picture(store.state.user.portrait);
    },
    get idolName() {
      return idolName();
    },
    get idolImageUrl() {
      return picture(store.state.userIdol.image);
    },
    get idolVotes() {
      return Number(store.state.userIdol.votes) || 0;
    },
    get sexIcon() {
      const sex = Number(store.state.user.sex);
      return sex === 1 ? 'male' : sex === 2 ? 'female' : '';
    },
    get rankText() {
      const rank = Number(store.state.userIdol.rank) || 0;
      return rank ? `NO.${rank}` : '';
    },
    get levelText() {
      return `LV.${Number(store.state.user.level) || 0}`;
    },
    // a getter, so the idol's name after the label follows the store
    get groups() {
      return [
        [
          { label: '邀请好友', icon: 'friends-o', color: '#FF7A45', url: pageUrl('pages/my/invite') },
          { label: '我的卡片', icon: 'card', color: '#FF4572', url: pageUrl('pages/my/card') },
        ],
        [
          { label: '投票记录', icon: 'records-o', color: '#7C6CF2', url: pageUrl('pages/my/poll') },
          { label: '更换偶像', icon: 'exchange', color: '#FF4572', extra: idolName(), url: pageUrl('pages/my/choiceIdol', { status: 3 }) },
          { label: '我的关注', icon: 'star-o', color: '#FFB020', url: pageUrl('pages/my/attention', { type: 1 }) },
          { label: '关注我的', icon: 'user-o', color: '#22B8CF', url: pageUrl('pages/my/attention', { type: 2 }) },
        ],
        [
          { label: '我的帖子', icon: 'notes-o', color: '#4C8DFF', url: pageUrl('pages/my/post', { type: 1 }) },
          { label: '我的点赞', icon: 'good-job-o', color: '#FF6F93', url: pageUrl('pages/my/post', { type: 2 }) },
          { label: '我的收藏', icon: 'bookmark-o', color: '#FFB020', url: pageUrl('pages/my/post', { type: 3 }) },
          { label: '我的评论', icon: 'comment-o', color: '#10B658', url: pageUrl('pages/my/post', { type: 4 }) },
        ],
        [
          { label: '意见反馈', icon: 'edit', color: '#7C6CF2', url: pageUrl('pages/my/feedback') },
          { label: '设置', icon: 'setting-o', color: '#8A8F99', url: pageUrl('pages/my/setting') },
        ],
      ];
    },
    open(entry) {
      platform.nav.navigateTo(entry.url);
    },
    openIdol() {
      platform.nav.navigateTo(pageUrl('pages/idol/detail/starDetail', { id: Number(store.state.userIdol.id) || 0 }));
    },
    openProfile() {
      platform.nav.navigateTo(pageUrl('pages/my/aboutMe'));
    },
    openSettings() {
      platform.nav.navigateTo(pageUrl('pages/my/setting'));
    },
  };
}
