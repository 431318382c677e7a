/**
 * The one request implementation behind the API client's `post` and `file` and the store's `axios`. What the
 * two form layers do differently is data, a `RequestPolicy` each; the rest is written once here.
 */
import { isEnvelope, isSuccess, isTokenRejected, type ApiEnvelope, type FormFields, type FormPath, type ReplyData } from '@mivora/protocol';
import { appConfig } from '../appConfig';
import { TransportError, type HttpResponse, type KeyValueStorage, type Platform, type UploadPart } from '../platform/types';
import { OFFLINE_READABLE, OfflineText, type OfflineReplies } from './offlineReplies';

/** How long a refusal's message stays on screen, and how long a "203" toast stays before the login page. */
export const TOAST_MS = 2000;

export interface RequestPolicy {
  /** Whether the stored `token` goes in the header (the empty text when none is stored). */
  sendsToken(path: string): boolean;
  /**
   * An HTTP 500: the toast shown in place of the loading indicator, and whether the caller hears of it
   * ('never' leaves the result pending: neither the caller's success nor its failure step runs). The toast
   * is also what a refusal without a message of its own shows.
   */
  on500: { toast: string; settle: 'reject' | 'never'; /** With 'never': told that the request is over all the same. */ withheld?: () => void };
  /** A "203": back to the login page once the toast has been read, or only rejected. */
  onTokenRejected: 'resetSession' | 'reject';
  /** Whether a success hides the loading indicator (else the caller hides it later). */
  hideLoadingOnSuccess: boolean;
}

export interface RequestDeps {
  platform: Platform;
  serverUrl: string;
  /** Ends the sign-in on this device and returns to the login page. */
  resetSession(): void;
  /** Answers kept for reading offline: a read that gets no reply is answered from them. */
  offline?: OfflineReplies;
}

export function storedToken(storage: KeyValueStorage): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : '';
}

export function formHeaders(token: string | null): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== null) header.token = token;
  return header;
}

/** The refusal's sentence, or `fallback` when the reply is not an envelope with one. */
export function envelopeMessage(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

/** Waits before each new try of a request the balancer turned away: a failover takes a few seconds. */
export const BALANCER_RETRY_MS = [1000, 2000, 4000] as const;

/** A form-encoded POST of `fields` to `path`, its reply turned into success or a refusal already shown. */
export function sendForm<P extends FormPath>(
  deps: RequestDeps,
  path: P,
  fields: FormFields<P> | undefined,
  policy: RequestPolicy,
): Promise<ApiEnvelope<ReplyData<P>>> {
  const { feedback, http, storage } = deps.platform;
  const toast = (title: string) => feedback.showToast({ title, icon: 'none', duration: TOAST_MS });
  const request = () =>
    http.post({
      url: `${deps.serverUrl}/${path}`,
      header: formHeaders(policy.sendsToken(path) ? storedToken(storage) : null),
      data: fields,
      timeout: appConfig.timeouts.request,
    });
  return new Promise((resolve, reject) => {
    let tries = 0;
    const send = () =>
      request().then(
        (response: HttpResponse) => {
          const body = response.data;
          // A 503 that is not one of the server's envelopes comes from the balancer in front of it: no host could
          // take the request, so nothing of it ran and it is safe to send again, whatever it does. The server's
          // own 503 (its database went away mid-request) is not retried: a write may or may not have been made.
          const wait = BALANCER_RETRY_MS[tries];
          if (response.statusCode === 503 && !isEnvelope(body) && wait !== undefined) {
            tries += 1;
            setTimeout(() => void send(), wait);
            return;
          }
          if (isEnvelope(body) && isSuccess(body)) {
            if (policy.hideLoadingOnSuccess) feedback.hideLoading();
            try {
              deps.offline?.keep(path, fields, body);
            } catch {
              // a full device keeps no copy: the answer itself is what matters
            }
            resolve(body as ApiEnvelope<ReplyData<P>>);
            return;
          }
          if (response.statusCode === 500) {
            // the toast takes the place of the caller's loading indicator
            toast(policy.on500.toast);
            if (policy.on500.settle === 'reject') reject(response);
            else policy.on500.withheld?.();
            return;
          }
          feedback.hideLoading();
          toast(envelopeMessage(body, policy.on500.toast));
          if (isEnvelope(body) && isTokenRejected(body) && policy.onTokenRejected === 'resetSession') {
            setTimeout(deps.resetSession, TOAST_MS);
          }
          reject(response);
        },
        (error: unknown) => {
          feedback.hideLoading();
          const kept = error instanceof TransportError ? deps.offline?.find(path, fields) : undefined;
          if (kept) {
            resolve(kept as ApiEnvelope<ReplyData<P>>);
            return;
          }
          // what changes something cannot wait for the network: the fan hears why nothing happened
          if (!deps.platform.network.online && !OFFLINE_READABLE.has(path)) toast(OfflineText.retryLater);
          reject(error);
        },
      );
    void send();
  });
}

/**
 * A multipart upload of local files in one request, fulfilled with the stored paths, one per part in order.
 * A success leaves the caller's loading indicator up; a "203" returns to the login page as a form request does.
 */
export function sendFiles(deps: RequestDeps, path: string, parts: UploadPart[]): Promise<string[]> {
  const { feedback, http, storage } = deps.platform;
  return new Promise((resolve, reject) => {
    http
      .upload({
        url: `${deps.serverUrl}/${path}`,
        files: parts,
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
            body = undefined;
          }
          if (!isEnvelope(body)) {
            reject(new Error('upload reply is not an envelope'));
            return;
          }
          if (isSuccess(body)) {
            resolve(Array.isArray(body.data) ? body.data.map(String) : []);
            return;
          }
          if (isTokenRejected(body)) {
            feedback.showToast({ title: envelopeMessage(body, '上传失败'), icon: 'none', duration: TOAST_MS });
            setTimeout(deps.resetSession, TOAST_MS);
          } else feedback.showToast({ title: envelopeMessage(body, '上传失败'), icon: 'none' });
          reject(undefined);
        },
        (error: unknown) => {
          feedback.hideLoading();
          reject(error);
        },
      );
  });
}
