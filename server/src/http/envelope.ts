/*
 * Wraps results in the API's envelope of code, message and data: successes go through
 * successEnvelope, refusals through refusalEnvelope with null data.
 */
import { ReplyCode, type ApiEnvelope } from '@mivora/protocol';
import { Refusal, type RefusalCode } from '../services/refusal.js';

export { Refusal, type RefusalCode };

/** The texts the HTTP layer itself answers with. */
export const HttpText = {
  ok: '操作成功',
  tokenRejected: '登录已失效，请重新登录',
  serverBusy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  postOnly: '请使用 POST 方式请求',
  notAForm: '请求格式不正确',
  bodyTooLarge: '提交的内容过大',
} as const;

/** A handler's reply `data` together with the success message the app shows. */
export class Done<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}

export function done<T>(data: T, message: string): Done<T> {
  return new Done(data, message);
}

/**
 * Only a Done instance brings its own message; a plain value, null included, becomes the data
 * under the default success text.
 */
export function successEnvelope<T>(result: T | Done<T>): ApiEnvelope<T> {
  if (result instanceof Done) return { code: ReplyCode.ok, message: result.message, data: result.data };
  return { code: ReplyCode.ok, message: HttpText.ok, data: result };
}

export function refusalEnvelope(code: RefusalCode, message: string): ApiEnvelope<null> {
  return { code, message, data: null };
}

/**
 * Built once at load and shared by every reply that sends it, so it must not be changed in place.
 */
export const tokenRejectedEnvelope = refusalEnvelope(ReplyCode.tokenRejected, HttpText.tokenRejected);
