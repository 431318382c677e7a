/**
 * The memory HTTP client: records every call and hands it to a handler, a scripted fake backend or the real
 * server in-process. Time-outs and failures behave as on a device: no reply at all is a `TransportError`.
 */
import { TransportError, type FormValue, type Http, type HttpResponse, type NetworkStatus, type UploadPart, type UploadResponse } from '../types';
import { parseBody } from '../wire';
import { fileNameOf, type MemoryFiles } from './files';

export type MemoryHttpCall =
  | { kind: 'post'; url: string; header: Record<string, string>; data: Record<string, FormValue>; timeout: number }
  // a GET carries no credentials: its headers are always empty
  | { kind: 'get'; url: string; header: Record<string, never>; timeout: number }
  | { kind: 'upload'; url: string; header: Record<string, string>; files: UploadPart[]; timeout: number };

export interface MemoryHttpReply {
  statusCode: number;
  /** Text as sent on the wire, or an object that is sent as JSON. */
  body: string | object;
}

export interface MemoryHttpEnv {
  files: MemoryFiles;
}

/** Answers one call; rejecting stands for a network failure. */
export type MemoryHttpHandler = (call: MemoryHttpCall, env: MemoryHttpEnv) => Promise<MemoryHttpReply>;

export interface MemoryHttp extends Http {
  readonly calls: readonly MemoryHttpCall[];
  /** Replaceable during a test. */
  handler: MemoryHttpHandler;
}

export function createMemoryHttp(handler: MemoryHttpHandler, files: MemoryFiles, network?: Pick<NetworkStatus, 'online'>): MemoryHttp {
  const calls: MemoryHttpCall[] = [];

  function exchange(call: MemoryHttpCall): Promise<MemoryHttpReply> {
    calls.push(call);
    // a device without a network hears nothing back, at once
    if (network && !network.online) return Promise.reject(new TransportError('network', `no network for ${call.url}`));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new TransportError('timeout', `no reply from ${call.url} within ${call.timeout} ms`));
      }, call.timeout);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      let answer: Promise<MemoryHttpReply>;
      try {
        answer = memory.handler(call, { files });
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (reply) => finish(() => resolve(reply)),
        (error: unknown) =>
          finish(() => reject(new TransportError('network', error instanceof Error ? error.message : `request to ${call.url} failed`))),
      );
    });
  }

  const memory: MemoryHttp = {
    calls,
    handler,
    async post(request): Promise<HttpResponse> {
      const reply = await exchange({
        kind: 'post',
        url: request.url,
        header: { ...request.header },
        data: { ...(request.data ?? {}) },
        timeout: request.timeout,
      });
      return { statusCode: reply.statusCode, data: typeof reply.body === 'string' ? parseBody(reply.body) : copyJson(reply.body) };
    },
    async get(request): Promise<HttpResponse> {
      const reply = await exchange({ kind: 'get', url: request.url, header: {}, timeout: request.timeout });
      return { statusCode: reply.statusCode, data: typeof reply.body === 'string' ? parseBody(reply.body) : copyJson(reply.body) };
    },
    async upload(request): Promise<UploadResponse> {
      const missing = request.files.find((part) => !files.has(part.uri));
      const call: MemoryHttpCall = {
        kind: 'upload',
        url: request.url,
        header: { ...request.header },
        files: request.files.map((part) => ({ ...part })),
        timeout: request.timeout,
      };
      if (missing) {
        calls.push(call);
        throw new TransportError('file', `no local file at ${missing.uri}`);
      }
      const reply = await exchange(call);
      return { statusCode: reply.statusCode, data: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) };
    },
  };
  return memory;
}

function copyJson(body: object): unknown {
  // as if it had crossed the wire: the app never shares objects with the handler's fixtures
  return JSON.parse(JSON.stringify(body)) as unknown;
}

// ---------------------------------------------------------------------------------------------------------
// Scripted backend

/** A reply with a status other than 200. */
export class ScriptedReply {
  constructor(
    readonly statusCode: number,
    readonly body: string | object,
  ) {}
}

export function reply(statusCode: number, body: string | object): ScriptedReply {
  return new ScriptedReply(statusCode, body);
}

/** A body (sent with status 200) or a `reply(...)`. */
export type ScriptedAnswer = string | object | ScriptedReply;
export type ScriptedRoute =
  | ScriptedAnswer
  | ((fields: Record<string, FormValue>, call: MemoryHttpCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

export type ScriptedBackend = MemoryHttpHandler & {
  /** Endpoint path (e.g. "api/mine") → answer; may be changed during a test. */
  routes: Record<string, ScriptedRoute>;
};

/** The endpoint path of a URL: what follows the base URL, or else the URL's path, without a query. */
export function endpointPath(url: string, baseUrl?: string): string {
  let rest: string;
  if (baseUrl && url.startsWith(baseUrl)) rest = url.slice(baseUrl.length);
  else {
    try {
      rest = new URL(url).pathname;
    } catch {
      rest = url;
    }
  }
  return (rest.split(/[?#]/, 1)[0] ?? '').replace(/^\/+/, '');
}

export function scriptedBackend(routes: Record<string, ScriptedRoute> = {}, options: { baseUrl?: string } = {}): ScriptedBackend {
  const answer = async (call: MemoryHttpCall): Promise<MemoryHttpReply> => {
    const path = endpointPath(call.url, options.baseUrl);
    if (!Object.hasOwn(backend.routes, path)) {
      return { statusCode: 404, body: { code: '404', message: `接口不存在: ${path}`, data: null } };
    }
    const route = backend.routes[path];
    const given = typeof route === 'function' ? await route(call.kind === 'post' ? { ...call.data } : {}, call) : route;
    if (given === undefined) return { statusCode: 200, body: '' };
    return given instanceof ScriptedReply ? { statusCode: given.statusCode, body: given.body } : { statusCode: 200, body: given };
  };
  const backend: ScriptedBackend = Object.assign(answer, { routes: { ...routes } });
  return backend;
}

// ---------------------------------------------------------------------------------------------------------
// The real server in-process

/** What `fastify.inject` takes and answers, as far as this adapter uses it. */
export interface InjectRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  payload?: string | Uint8Array;
}

export interface InjectResponse {
  statusCode: number;
  body: string;
}

export type InjectFunction = (request: InjectRequest) => Promise<InjectResponse>;

/** Sends each call to a server in the same process, encoded as the device would send it. */
export function inProcessBackend(inject: InjectFunction): MemoryHttpHandler {
  return async (call, env) => {
    if (call.kind === 'get') {
      const response = await inject({ method: 'GET', url: requestTarget(call.url), headers: {} });
      return { statusCode: response.statusCode, body: response.body };
    }
    const headers = lowerCaseHeaders(call.header);
    let payload: string | Uint8Array;
    if (call.kind === 'post') {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(Object.entries(call.data).map(([key, value]) => [key, String(value)])).toString();
    } else {
      const body = multipartBody(call.files, env.files);
      headers['content-type'] = `multipart/form-data; boundary=${body.boundary}`;
      payload = nodeBuffer(body.bytes);
    }
    const response = await inject({ method: 'POST', url: requestTarget(call.url), headers, payload });
    return { statusCode: response.statusCode, body: response.body };
  };
}

function lowerCaseHeaders(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).map(([name, value]) => [name.toLowerCase(), value]));
}

function requestTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

/** A multipart/form-data body of local files, one part per entry. */
export function multipartBody(parts: UploadPart[], files: MemoryFiles): { boundary: string; bytes: Uint8Array } {
  const boundary = `----mivora${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const file = files.get(part.uri);
    if (!file) throw new TransportError('file', `no local file at ${part.uri}`);
    const name = quoted(part.name);
    const fileName = quoted(fileNameOf(part.uri));
    chunks.push(
      encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${file.mime}\r\n\r\n`),
      file.bytes,
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { boundary, bytes };
}

function quoted(text: string): string {
  return text.replace(/["\r\n]/g, (char) => encodeURIComponent(char));
}

/** `inject` sends only a Node Buffer as raw bytes (anything else it would serialise as JSON). */
function nodeBuffer(bytes: Uint8Array): Uint8Array {
  const buffer = (globalThis as { Buffer?: { from(data: Uint8Array): Uint8Array } }).Buffer;
  return buffer ? buffer.from(bytes) : bytes;
}
