/**
 * A loopback stand-in for the SMS vendor's SendSms (API 3.0, 2021-01-11), for tests only. It checks what the
 * vendor checks — the TC3-HMAC-SHA256 signature with the keys the test made, the timestamp, the SDK app, the
 * approved signature and template, the number's E.164 form, the template's parameters — and answers as the
 * vendor does, including its own per-number limits and the faults a test asks for.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ImitationFault = 'hourLimit' | 'dailyLimit' | 'badNumber' | 'throttled' | 'timeout' | 'serverError';

export interface ImitationAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** Approved templates and how many parameters each takes. */
  templates: Record<string, number>;
}

export interface DeliveredSms {
  phone: string;
  signName: string;
  templateId: string;
  params: string[];
  serialNo: string;
}

export interface SmsImitation {
  /** `http://sms.localhost:<port>`: the vendor's service name, on this machine. */
  base: string;
  delivered: DeliveredSms[];
  /** Every request that reached the imitation, refused ones included (what the vendor would bill or count). */
  requests: number;
  /** Answers the next request with this fault instead of delivering. */
  failNext(fault: ImitationFault): void;
  close(): Promise<void>;
}

const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function send(res: ServerResponse, response: object): void {
  res.writeHead(200, { 'content-type': 'application/json', 'x-tc-traceid': randomUUID() });
  res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }));
}

const error = (code: string, message: string) => ({ Error: { Code: code, Message: message } });

function status(phone: string, code: string, message: string, serialNo = '') {
  return { SerialNo: serialNo, PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' };
}

/** The signature as the vendor recomputes it from what arrived; null when the header is not of its form. */
function signatureProblem(req: IncomingMessage, body: string, account: ImitationAccount, nowSeconds: number): string | null {
  const auth = req.headers.authorization ?? '';
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!match) return 'AuthFailure.InvalidAuthorization';
  const [secretId, date, service, signedHeaders, signature] = match.slice(1) as [string, string, string, string, string];
  if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(nowSeconds - timestamp) > 300) return 'AuthFailure.SignatureExpire';
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') return 'AuthFailure.SignatureFailure';
  const names = signedHeaders.split(';');
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure';
  const headerValue = (name: string) => {
    const value = String(req.headers[name] ?? '').trim();
    // the vendor's host has no port; on loopback the imitation's does
    return name === 'host' ? value.replace(/:\d+$/, '') : value;
  };
  const canonical = [
    req.method,
    '/',
    '',
    names.map((name) => `${name}:${headerValue(name).toLowerCase()}\n`).join(''),
    signedHeaders,
    sha256(body),
  ].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date), service), 'tc3_request');
  const expected = Buffer.from(createHmac('sha256', key).update(toSign).digest('hex'));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given) ? null : 'AuthFailure.SignatureFailure';
}

export async function startSmsImitation(account: ImitationAccount, options: { now?: () => number } = {}): Promise<SmsImitation> {
  const now = options.now ?? Date.now;
  const faults: ImitationFault[] = [];
  const sentAt = new Map<string, number[]>();
  const held = new Set<ServerResponse>();
  const state = { delivered: [] as DeliveredSms[], requests: 0 };

  function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    state.requests += 1;
    if (req.method !== 'POST' || (req.headers['content-type'] ?? '').split(';')[0] !== 'application/json') {
      return send(res, error('InvalidParameter', 'only POST application/json is taken'));
    }
    const problem = signatureProblem(req, body, account, Math.floor(now() / 1000));
    if (problem) return send(res, error(problem, 'The provided credentials could not be validated.'));
    if (req.headers['x-tc-action'] !== 'SendSms') return send(res, error('InvalidAction', 'no such action'));
    if (req.headers['x-tc-version'] !== '2021-01-11') return send(res, error('NoSuchVersion', 'no such version'));
    if (!req.headers['x-tc-region']) return send(res, error('MissingParameter', 'Region is missing'));

    const fault = faults.shift();
    if (fault === 'timeout') {
      held.add(res);
      return;
    }
    if (fault === 'serverError') {
      res.writeHead(502).end();
      return;
    }
    if (fault === 'throttled') return send(res, error('RequestLimitExceeded', 'request limit exceeded'));

    let form: Record<string, unknown>;
    try {
      form = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return send(res, error('FailedOperation.FailResolvePacket', 'cannot parse the request'));
    }
    if (form.SmsSdkAppId !== account.sdkAppId) return send(res, error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId is not yours'));
    if (form.SignName !== account.signName) return send(res, error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature not approved'));
    const paramCount = typeof form.TemplateId === 'string' ? account.templates[form.TemplateId] : undefined;
    if (paramCount === undefined) return send(res, error('FailedOperation.TemplateIncorrectOrUnapproved', 'template not approved'));
    const params = form.TemplateParamSet;
    if (!Array.isArray(params) || params.length !== paramCount || !params.every((p) => typeof p === 'string' && p.length > 0 && p.length <= 6)) {
      return send(res, error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'parameters do not match the template'));
    }
    const phones = form.PhoneNumberSet;
    if (!Array.isArray(phones) || phones.length !== 1 || typeof phones[0] !== 'string') return send(res, error('InvalidParameter', 'PhoneNumberSet'));
    const phone = phones[0];
    if (!/^\+861[3-9]\d{9}$/.test(phone) || fault === 'badNumber') {
      return send(res, { SendStatusSet: [status(phone, 'InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')] });
    }
    // the vendor's own default limits for one number: 1 in 30 s, 5 an hour, 10 a day
    const at = now();
    const times = (sentAt.get(phone) ?? []).filter((t) => t > at - 24 * 3600_000);
    const limit =
      fault === 'hourLimit' || times.filter((t) => t > at - 3600_000).length >= 5
        ? 'LimitExceeded.PhoneNumberOneHourLimit'
        : fault === 'dailyLimit' || times.length >= 10
          ? 'LimitExceeded.PhoneNumberDailyLimit'
          : times.some((t) => t > at - 30_000)
            ? 'LimitExceeded.PhoneNumberThirtySecondLimit'
            : null;
    if (limit) return send(res, { SendStatusSet: [status(phone, limit, 'the number has reached its limit')] });
    sentAt.set(phone, [...times, at]);
    const serialNo = `2028:${randomUUID().replaceAll('-', '')}`;
    state.delivered.push({ phone, signName: form.SignName, templateId: form.TemplateId as string, params: params as string[], serialNo });
    send(res, { SendStatusSet: [status(phone, 'Ok', 'send success', serialNo)] });
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://sms.localhost:${port}`,
    get delivered() {
      return state.delivered;
    },
    get requests() {
      return state.requests;
    },
    failNext(fault) {
      faults.push(fault);
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
