import type { ApiEnvelope, FormFields, FormPath, ReplyData } from '@mivora/protocol';
import { appConfig } from '../appConfig';
import type { Platform, UploadPart } from '../platform/types';
import type { ImConnection } from '../sdk/im';
import type { OfflineReplies } from './offlineReplies';
import { sendFiles, sendForm, type RequestDeps, type RequestPolicy } from './requestShared';

/** Endpoints reached before signing in: they go without the `token` header. */
const SIGN_IN_PATHS = new Set(['api/register', 'api/sendMobileCode', 'api/forget', 'api/login']);

export function sendsToken(path: string): boolean {
  return !SIGN_IN_PATHS.has(path) && !path.includes('api/agreement');
}

/** The ordinary pages' request layer. */
export const POST_POLICY: RequestPolicy = {
  sendsToken,
  on500: { toast: '网络不给力', settle: 'reject' },
  onTokenRejected: 'resetSession',
  hideLoadingOnSuccess: true,
};

/** Keys that outlive the end of a sign-in. */
const KEPT_ACROSS_RESET = ['has_read_privacy', 'isPropur'] as const;
/** The fan's choices of look and captions, which belong to the device rather than the account: kept when made. */
const DEVICE_CHOICES = ['highContrast', 'videoCaptions'] as const;

export interface ApiClient {
  /** Fulfilled with the envelope on success; rejected (after the refusal was shown) otherwise. */
  post<P extends FormPath>(path: P, fields?: FormFields<P>): Promise<ApiEnvelope<ReplyData<P>>>;
  /** Uploads local files in one request; fulfilled with the stored paths, one per part in order. */
  file(path: 'api/fileUpload', options: { file: UploadPart[] }): Promise<string[]>;
  /** Ends the sign-in on this device and returns to the login page. */
  resetSession(): void;
}

export interface ApiClientDeps {
  platform: Platform;
  serverUrl: string;
  im: Pick<ImConnection, 'close'>;
  /** Answers kept for reading offline, shared with the store's requests. */
  offline?: OfflineReplies;
}

export function createApiClient({ platform, serverUrl, im, offline }: ApiClientDeps): ApiClient {
  const { storage, nav } = platform;

  function resetSession(): void {
    im.close();
    const kept = [...KEPT_ACROSS_RESET, ...DEVICE_CHOICES.filter((key) => storage.has(key))].map((key) => [key, storage.get(key)] as const);
    storage.clear();
    storage.set('notice', true);
    for (const [key, value] of kept) storage.set(key, value);
    nav.reLaunch(appConfig.loginPage);
  }

  const deps: RequestDeps = { platform, serverUrl, resetSession, offline };
  return {
    post: (path, fields) => sendForm(deps, path, fields, POST_POLICY),
    file: (path, options) => sendFiles(deps, path, options.file),
    resetSession,
  };
}

/** For callers that act on success only: the request layer has already told the fan about a refusal. */
export function ignoreRefusal(): void {}
