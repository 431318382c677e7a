import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../config.js';

/** Names under which a secret may travel: form fields, reply fields, headers. */
export const secretFields = ['password', 'pwd', 'code', 'token', 'hx_password', 'sign', 'access_token'] as const;
const secretHeaders = ['token', 'authorization', 'cookie'] as const;

export const redactPaths = [
  ...secretHeaders.flatMap((header) => [`req.headers.${header}`, `headers.${header}`]),
  // a secret field at the top of a log record or up to three objects down (body, form, err.params…)
  ...secretFields.flatMap((field) => [field, `*.${field}`, `*.*.${field}`, `*.*.*.${field}`]),
];

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

/** The path without its query string: a query can carry anything, and bodies and headers are not logged. */
function requestSummary(request: LoggedRequest) {
  return { method: request.method, url: request.url?.split('?')[0], remoteAddress: request.ip };
}

export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: { req: requestSummary, err: pino.stdSerializers.err },
    },
    destination,
  );
}
