import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

/**
 * One backend operation: its path, its form fields and the `data` of a successful reply.
 * `auth: false` marks the operations a fan reaches before signing in; every other one needs a token.
 */
export interface FormEndpoint<
  F extends TObject = TObject,
  D extends TSchema = TSchema,
  P extends string = string,
  A extends boolean = boolean,
> {
  kind: 'form';
  path: P;
  auth: A;
  form: F;
  data: D;
}

/** A multipart upload: one part per file, the reply `data` lists one stored path per part. */
export interface UploadEndpoint<D extends TSchema = TSchema, P extends string = string, A extends boolean = boolean> {
  kind: 'upload';
  path: P;
  auth: A;
  data: D;
}

// `auth` keeps its literal type so the server knows at compile time whether a handler has an account.
export function formEndpoint<P extends string, F extends TObject, D extends TSchema, A extends boolean = true>(
  path: P,
  spec: { form: F; data: D; auth?: A },
): FormEndpoint<F, D, P, A> {
  return { kind: 'form', path, auth: (spec.auth ?? true) as A, form: spec.form, data: spec.data };
}

export function uploadEndpoint<P extends string, D extends TSchema, A extends boolean = true>(
  path: P,
  spec: { data: D; auth?: A },
): UploadEndpoint<D, P, A> {
  return { kind: 'upload', path, auth: (spec.auth ?? true) as A, data: spec.data };
}

/** Form objects refuse fields they do not name. */
export function form<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const NoData = Type.Null();

export type FormOf<E> = E extends FormEndpoint<infer F, TSchema, string> ? Static<F> : never;
export type DataOf<E> =
  E extends FormEndpoint<TObject, infer D, string> ? Static<D> : E extends UploadEndpoint<infer D, string> ? Static<D> : never;

type EndpointsByPath<E extends readonly FormEndpoint[]> = { [K in E[number] as K['path']]: K };

/** One record of endpoints keyed by their paths; a path given twice is a mistake and throws at load. */
export function byPath<const E extends readonly FormEndpoint[]>(...endpoints: E): EndpointsByPath<E> {
  const all: Record<string, FormEndpoint> = {};
  for (const endpoint of endpoints) {
    if (endpoint.path in all) throw new Error(`endpoint ${endpoint.path} is declared twice`);
    all[endpoint.path] = endpoint;
  }
  return all as EndpointsByPath<E>;
}
