/** The package's own settings. */
export const appConfig = {
  name: 'Mivora',
  version: '1.0.2',
  versionCode: 102,
  entryPage: 'pages/signIn/guidePage',
  loginPage: 'pages/signIn/login',
  homePage: 'pages/index/index',
  defaultWindow: { titleTextColor: 'black', title: '', titleBarBackground: '#F8F8F8', pageBackground: '#F8F8F8' },
  statusBar: { text: 'dark', background: '#F8F8F8' },
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const;
