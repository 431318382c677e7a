import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyCode, type DataOf, type FormEndpoint, type FormOf, type UploadEndpoint } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { refuseBanned, requireAccount } from './auth.js';
import { UploadText } from '../services/upload.js';
import { Done, HttpText, Refusal, successEnvelope } from './envelope.js';

/** A handler of an endpoint with `auth: true` always has an account; one reached before sign-in may not. */
type AccountFor<A extends boolean> = A extends true ? Account : Account | null;

export type HandlerResult<T> = T | Done<T>;

export interface FormInput<E extends FormEndpoint> {
  account: AccountFor<E['auth']>;
  form: FormOf<E>;
  request: FastifyRequest;
}

export interface UploadInput<E extends UploadEndpoint> {
  account: AccountFor<E['auth']>;
  files: AsyncIterable<MultipartFile>;
  request: FastifyRequest;
}

// The route's onRequest hook has already answered "203" when an `auth: true` endpoint has no account.
function accountOf<A extends boolean>(request: FastifyRequest): AccountFor<A> {
  return request.account as AccountFor<A>;
}

export interface FormRouteOptions {
  /**
   * The handler answers shared objects that nobody changes (a page kept in memory), or lists of them: the
   * envelope is serialised once per object, a list's once per item, and the same bytes are sent for as long as
   * those objects come back.
   */
  sharedReplies?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const COMMA = Buffer.from(',');

/** The success envelope around a list, in the two parts that go before and after its items. */
const listEnvelope = (() => {
  const [before = '', after = ''] = JSON.stringify(successEnvelope([])).split('[]');
  return { before: Buffer.from(`${before}[`), after: Buffer.from(`]${after}`) };
})();

/** The bytes `JSON.stringify(successEnvelope(list))` makes, from each item's bytes made once. */
function listBytes(list: readonly object[], items: WeakMap<object, Buffer>): Buffer {
  const parts: Buffer[] = [listEnvelope.before];
  for (const item of list) {
    let bytes = items.get(item);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify(item));
      items.set(item, bytes);
    }
    if (parts.length > 1) parts.push(COMMA);
    parts.push(bytes);
  }
  parts.push(listEnvelope.after);
  return Buffer.concat(parts);
}

function isObjectList(value: unknown): value is object[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/**
 * A form-encoded endpoint: the body is checked against `endpoint.form`, the token by `endpoint.auth`, and
 * the handler answers the reply `data` (or `done(data, message)`), or throws a `Refusal`.
 */
export function formRoute<E extends FormEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (input: FormInput<E>) => Promise<HandlerResult<DataOf<E>>>,
  { sharedReplies = false }: FormRouteOptions = {},
): void {
  const serialised = sharedReplies ? new WeakMap<object, Buffer>() : undefined;
  const serialisedItems = sharedReplies ? new WeakMap<object, Buffer>() : undefined;
  app.post(
    `/${endpoint.path}`,
    {
      schema: { body: endpoint.form },
      onRequest: endpoint.auth ? [requireAccount, refuseBanned(endpoint.path)] : [],
      preValidation: (request, _reply, done) => {
        if (request.isMultipart()) return done(new Refusal(ReplyCode.badRequest, HttpText.notAForm));
        // an empty POST carries no body at all; it is the empty form
        request.body ??= {};
        done();
      },
    },
    async (request, reply) => {
      const form = request.body as FormOf<E>;
      const result = await handler({ account: accountOf<E['auth']>(request), form, request });
      // a list may be made for this request alone while its items are the shared ones
      if (serialised && serialisedItems && isObjectList(result)) {
        // a kept list (the same array again) is sent as the bytes made for it the first time
        let body = serialised.get(result);
        if (!body) {
          body = listBytes(result, serialisedItems);
          serialised.set(result, body);
        }
        return reply.type(JSON_TYPE).send(body);
      }
      if (serialised && typeof result === 'object' && result !== null) {
        let body = serialised.get(result);
        if (!body) {
          body = Buffer.from(JSON.stringify(successEnvelope(result)));
          serialised.set(result, body);
        }
        return reply.type(JSON_TYPE).send(body);
      }
      return successEnvelope(result);
    },
  );
}

/** A multipart endpoint: the handler gets the file parts in order, as they stream in. */
export function uploadRoute<E extends UploadEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (input: UploadInput<E>) => Promise<HandlerResult<DataOf<E>>>,
): void {
  app.post(`/${endpoint.path}`, { onRequest: endpoint.auth ? [requireAccount, refuseBanned(endpoint.path)] : [] }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(ReplyCode.badRequest, UploadText.noFile);
    try {
      return successEnvelope(await handler({ account: accountOf<E['auth']>(request), files: request.files(), request }));
    } catch (error) {
      discardRestOfBody(request);
      throw error;
    }
  });
}

/**
 * A refused upload stops reading mid-body, and the parser's backpressure would leave the client sending into
 * a stalled connection without ever seeing the refusal. Reading the rest away lets the reply through; the
 * server's request timeout bounds how long that can take.
 */
export function discardRestOfBody(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  raw.resume();
}
