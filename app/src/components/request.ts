import { isEnvelope, isSuccess, isTokenRejected, type ApiEnvelope, type FormFields, type FormPath, type ReplyData } from '@mivora/protocol';
import { appConfig } from '../appConfig';
import type { HttpResponse, Platform, UploadPart } from '../platform/types';
import type { ImConnection } from '../sdk/im';
import { envelopeMessage, formHeaders, storedToken, TOAST_MS } from './requestShared';

/** Endpoints reached before signing in: they go without the `token` header. */
const SIGN_IN_PATHS = new Set(['api/register', 'api/sendMobileCode', 'api/forget', 'api/login']);

export function sendsToken(path: string): boolean {
  return !SIGN_IN_PATHS.has(path) && !path.includes('api/agreement');
}

/** Keys that outlive the end of a sign-in. */
const KEPT_ACROSS_RESET = ['has_read_privacy', 'isPropur'] as const;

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
}

export function createApiClient({ platform, serverUrl, im }: ApiClientDeps): ApiClient {
  const { feedback, http, storage, nav } = platform;

  function resetSession(): void {
    im.close();
    const kept = KEPT_ACROSS_RESET.map((key) => [key, storage.get(key)] as const);
    storage.clear();
    storage.set('notice', true);
    for (const [key, value] of kept) storage.set(key, value);
    nav.reLaunch(appConfig.loginPage);
  }

  function post<P extends FormPath>(path: P, fields?: FormFields<P>): Promise<ApiEnvelope<ReplyData<P>>> {
    const token = sendsToken(path) ? storedToken(storage) : null;
    return new Promise((resolve, reject) => {
      http
        .post({
          url: `${serverUrl}/${path}`,
          header: formHeaders(token),
          data: fields,
          timeout: appConfig.timeouts.request,
        })
        .then(
          (response: HttpResponse) => {
            const body = response.data;
            if (isEnvelope(body) && isSuccess(body)) {
              feedback.hideLoading();
              resolve(body as ApiEnvelope<ReplyData<P>>);
              return;
            }
            if (response.statusCode === 500) {
              feedback.showToast({ title: '网络不给力', icon: 'none', duration: TOAST_MS });
              reject(response);
              return;
            }
            feedback.hideLoading();
            feedback.showToast({ title: envelopeMessage(body, '网络不给力'), icon: 'none', duration: TOAST_MS });
            if (isEnvelope(body) && isTokenRejected(body)) setTimeout(resetSession, TOAST_MS);
            reject(response);
          },
          (error: unknown) => {
            feedback.hideLoading();
            reject(error);
          },
        );
    });
  }

  function file(path: 'api/fileUpload', options: { file: UploadPart[] }): Promise<string[]> {
    return new Promise((resolve, reject) => {
      http
        .upload({
          url: `${serverUrl}/${path}`,
          files: options.file,
          // the server only stores files for a signed-in fan
          header: { token: storedToken(storage) },
          timeout: appConfig.timeouts.uploadFile,
        })
        .then(
          (response) => {
            let body: unknown;
            try {
              body = JSON.parse(response.data);
            } catch {
              reject(new Error('upload reply is not an envelope'));
              return;
            }
            if (!isEnvelope(body)) {
              reject(new Error('upload reply is not an envelope'));
              return;
            }
            if (isSuccess(body)) {
              // the caller's loading indicator stays up; the caller hides it
              resolve(Array.isArray(body.data) ? body.data.map(String) : []);
              return;
            }
            feedback.showToast({ title: envelopeMessage(body, '上传失败'), icon: 'none' });
            reject(undefined);
          },
          (error: unknown) => {
            feedback.hideLoading();
            reject(error);
          },
        );
    });
  }

  return { post, file, resetSession };
}

/** For callers that act on success only: the request layer has already told the fan about a refusal. */
export function ignoreRefusal(): void {}
