import { TransportError, type Http } from '../types';
import { parseBody } from '../wire';

export interface WebHttpDeps {
  fetch: typeof fetch;
  /**
   * Told whether each exchange reached a server: the browser's online flag alone says yes on a network that
   * carries nothing.
   */
  reached?(reached: boolean): void;
  /** A file a picker handed out, so an upload keeps its name; other addresses are fetched. */
  pickedFile?(uri: string): File | undefined;
}

/** HTTP with `fetch`: any status is a reply; only no reply at all is a `TransportError`. */
export function createWebHttp(deps: WebHttpDeps): Http {
  async function send(url: string, init: RequestInit, timeout: number): Promise<{ statusCode: number; text: string }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeout);
    try {
      const response = await deps.fetch(url, { ...init, signal: abort.signal });
      deps.reached?.(true);
      return { statusCode: response.status, text: await response.text() };
    } catch (error) {
      if (timedOut) throw new TransportError('timeout', `no reply from ${url} within ${timeout} ms`);
      deps.reached?.(false);
      throw new TransportError('network', error instanceof Error ? error.message : `request to ${url} failed`);
    } finally {
      clearTimeout(timer);
    }
  }

  async function localFile(uri: string): Promise<Blob> {
    const picked = deps.pickedFile?.(uri);
    if (picked) return picked;
    try {
      const response = await deps.fetch(uri);
      if (!response.ok) throw new Error(`status ${response.status}`);
      return await response.blob();
    } catch (error) {
      throw new TransportError('file', `cannot read ${uri}: ${error instanceof Error ? error.message : 'unknown'}`);
    }
  }

  return {
    async post(request) {
      const body = new URLSearchParams();
      for (const [key, value] of Object.entries(request.data ?? {})) body.append(key, String(value));
      const reply = await send(request.url, { method: 'POST', headers: request.header, body }, request.timeout);
      return { statusCode: reply.statusCode, data: parseBody(reply.text) };
    },
    async get(request) {
      const reply = await send(request.url, { method: 'GET', credentials: 'omit' }, request.timeout);
      return { statusCode: reply.statusCode, data: parseBody(reply.text) };
    },
    async upload(request) {
      const form = new FormData();
      for (const part of request.files) {
        const blob = await localFile(part.uri);
        form.append(part.name, blob, blob instanceof File ? blob.name : fileNameFor(part.uri, blob.type));
      }
      // the browser writes the multipart content type with its boundary
      const headers = Object.fromEntries(Object.entries(request.header).filter(([name]) => name.toLowerCase() !== 'content-type'));
      const reply = await send(request.url, { method: 'POST', headers, body: form }, request.timeout);
      return { statusCode: reply.statusCode, data: reply.text };
    },
  };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
};

function fileNameFor(uri: string, mime: string): string {
  const last = uri.split(/[?#]/, 1)[0]?.split('/').pop() ?? '';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last;
  return `file.${EXTENSIONS[mime] ?? 'bin'}`;
}
