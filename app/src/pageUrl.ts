/**
 * Typed page links. Every link a model opens is built here, so a link to a page the registry does not hold, a
 * query key the page does not read, or a missing key fails to compile:
 *
 *   nav.navigateTo(pageUrl('pages/idol/detail/list', { tab: 1, idol: row.id }));
 *
 * A page that reads a query gets its entry in `PageQuery` below (the keys it reads, the values it expects),
 * in the same change that builds or links it; a page without an entry takes no query. A key the page can do
 * without is optional (`idol?: number`), and then the query itself may be left out when all keys are optional.
 */
import type { appConfig } from './appConfig';
import type { PagePath } from './pagePaths';
import type { TabIndex } from './pages/index/tabs';

export type { PagePath };

export interface PageQuery {
  'pages/index/index': { tab?: TabIndex };
  /** The document number: 1 registration, 2 user agreement, 3 privacy policy, 4 service, 5 about us, 7–9 ranking rules. */
  'pages/signIn/agreement': { type: number };
  'pages/signIn/newMobile': { oldMobile: string; oldCode: string };
  /** The invite text of an invitation, when the fan came through one. */
  'pages/signIn/register': { invite?: string };
  /** 0 (or anything but 3): the first choice after signing in; 3: a change from the Me tab. */
  'pages/my/choiceIdol': { status: 0 | 3 };
  'pages/my/minorMode': { lock?: 1 };
  /** 1 song ranking, 2 fan ranking; without `idol` the page takes the idol tab's idol. */
  'pages/idol/detail/list': { tab: 1 | 2; idol?: number };
  'pages/idol/detail/addSong': { idol_id: number };
  'pages/idol/detail/starDetail': { id: number };
  /** The idol tab's index 0–5. */
  'pages/idol/detail/search': { type: number };
  /** 1 picture post, 2 video post. */
  'pages/idol/detail/issue': { state: 1 | 2; idol_id: number };
  'pages/idol/detail/idolDetails': { nid: number };
  'pages/program/detail/postDetails': { nid: number };
  /** 1 program videos, 2 idol-circle videos. */
  'pages/video/index': { nid: number; type: 1 | 2 };
  'pages/user/subNVue/user': { user_id: number };
  /** 1 system notices, 2 mentions. */
  'pages/news/message': { type: 1 | 2 };
  /** The partner's name, IM name and avatar address. */
  'pages/news/chat': { name: string; uname: string; uImg: string };
  /** 1 whom I follow, 2 who follows me. */
  'pages/my/attention': { type: 1 | 2 };
  /** 1 my posts, 2 likes, 3 collections, 4 comments. */
  'pages/my/post': { type: 1 | 2 | 3 | 4 };
}

// an entry for a path the registry does not hold fails here
type Unregistered = Exclude<keyof PageQuery, PagePath>;
const everyQueryIsOfAPage: [Unregistered] extends [never] ? true : Unregistered = true;
void everyQueryIsOfAPage;

type QueryArgs<P extends PagePath> = P extends keyof PageQuery
  ? object extends PageQuery[P]
    ? [query?: PageQuery[P]]
    : [query: PageQuery[P]]
  : [];

/**
 * `path`, followed by its query as "?key=value&…"; keys left undefined are left out. Values are escaped the way
 * the page stack reads them back (`decodeURIComponent`, so a space is "%20", never "+").
 */
export function pageUrl<P extends PagePath>(path: P, ...query: QueryArgs<P>): string {
  const given: Record<string, unknown> = query[0] ?? {};
  const pairs = Object.entries(given).flatMap(([key, value]) =>
    value === undefined ? [] : [`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`],
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

// the package's entry, login and home pages are pages of the registry
type ConfigPage = (typeof appConfig)['entryPage' | 'loginPage' | 'homePage'];
const configPagesAreRegistered: [Exclude<ConfigPage, PagePath>] extends [never] ? true : Exclude<ConfigPage, PagePath> = true;
void configPagesAreRegistered;
