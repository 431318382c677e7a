/**
 * Settings given by the build (Vite `VITE_*` variables); read once at start-up and passed down in the app
 * context. Empty addresses mean "the server this app was loaded from".
 */
export interface AppSettings {
  /** Backend base URL, `MyServerUrl`; no trailing slash. */
  serverUrl: string;
  /** Chat service WebSocket endpoint. */
  imWebSocketUrl: string;
  /** Chat service REST base URL, handed to the chat login as `apiUrl`. */
  imApiUrl: string;
  /** Chat application key: the organisation's digits, "#", the application's name. */
  imAppKey: string;
  /** Key that signs SMS code requests. */
  smsSignKey: string;
  /** Base URL of the stored files (`MyServerImg`), ending in "/": the server's `/upload/`, or the CDN in front of its bucket. */
  uploadBaseUrl: string;
  /** Base URL of the emoji pictures. */
  emojiBaseUrl: string;
  /**
   * A screen not built yet lists the other screens, a developer's way around them; only in a development
   * build (the dev server), never in what fans get.
   */
  pageIndex: boolean;
}

export type SettingsSource = Partial<Record<string, string | boolean | undefined>>;

function text(env: SettingsSource, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** `origin` is where the app was loaded from, e.g. "http://localhost:8080". */
export function loadSettings(env: SettingsSource, origin: string): AppSettings {
  const serverUrl = (text(env, 'VITE_SERVER_URL') || origin).replace(/\/+$/, '');
  const socketBase = serverUrl.replace(/^http/, 'ws');
  return {
    serverUrl,
    imWebSocketUrl: text(env, 'VITE_IM_WS_URL') || `${socketBase}/im`,
    imApiUrl: text(env, 'VITE_IM_API_URL') || `${serverUrl}/api/im`,
    imAppKey: text(env, 'VITE_IM_APP_KEY') || '1100261223#mivora',
    smsSignKey: text(env, 'VITE_SMS_SIGN_KEY') || 'MivoraLocalSmsSigningKey20261223',
    uploadBaseUrl: `${(text(env, 'VITE_UPLOAD_URL') || `${serverUrl}/upload`).replace(/\/+$/, '')}/`,
    emojiBaseUrl: text(env, 'VITE_EMOJI_BASE_URL') || `${serverUrl}/static/emoji/`,
    pageIndex: env.DEV === true,
  };
}
