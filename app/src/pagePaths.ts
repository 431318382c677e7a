/**
 * Every page of the registry by its path, in the registry's order. The registry (`pages.ts`) and the typed links
 * (`pageUrl.ts`) both stand on this list, so neither has to import the other.
 */
export const pagePaths = [
  'pages/signIn/guidePage',
  'pages/signIn/login',
  'pages/signIn/forgetPassword',
  'pages/signIn/register',
  'pages/signIn/verifyMobile',
  'pages/signIn/newMobile',
  'pages/starList/webView',
  'pages/signIn/agreement',
  'pages/index/index',
  'pages/program/detail/postDetails',
  'pages/idol/detail/starDetail',
  'pages/idol/detail/search',
  'pages/idol/detail/list',
  'pages/idol/detail/issue',
  'pages/idol/detail/idolDetails',
  'pages/idol/detail/addSong',
  'pages/my/aboutMe',
  'pages/my/setting',
  'pages/my/minorMode',
  'pages/my/attention',
  'pages/my/poll',
  'pages/my/card',
  'pages/my/invite',
  'pages/my/post',
  'pages/my/feedback',
  'pages/my/feedbackRecord',
  'pages/my/choiceIdol',
  'pages/user/subNVue/user',
  'pages/news/message',
  'pages/news/chat',
  'pages/news/requests',
  'pages/my/devices',
  'pages/video/index',
] as const;

/** Every page path of the registry. */
export type PagePath = (typeof pagePaths)[number];
