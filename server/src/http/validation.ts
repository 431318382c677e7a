import type { FastifyInstance, FastifySchemaValidationError, RouteOptions } from 'fastify';
import { ReplyCode } from '@mivora/protocol';
import { HttpText, Refusal } from './envelope.js';

/** What went wrong with a form, for the log: the fan only ever reads one of the two sentences below. */
export interface FormFault {
  field: string | undefined;
  keyword: string;
}

export const ValidationText = {
  /** A field the endpoint needs was not sent. */
  incomplete: '提交的内容不完整，请检查后重试',
  /** A field was sent with a value the endpoint does not take, or a field it does not know was sent. */
  invalid: '提交的内容不正确，请检查后重试',
} as const;

function fieldName(error: FastifySchemaValidationError): string | undefined {
  const params: Record<string, unknown> = error.params;
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') return params.missingProperty;
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') return params.additionalProperty;
  const [first] = error.instancePath.split('/').filter(Boolean);
  return first;
}

export function formFault(errors: FastifySchemaValidationError[]): FormFault | undefined {
  const [error] = errors;
  return error ? { field: fieldName(error), keyword: error.keyword } : undefined;
}

/**
 * The first schema failure of a form, as a sentence a fan can read. Field names are the protocol's, not the
 * fans' words, so they stay out of the reply (the error handler logs them).
 */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const fault = formFault(errors);
  if (!fault || fault.field === undefined) return HttpText.notAForm;
  return fault.keyword === 'required' ? ValidationText.incomplete : ValidationText.invalid;
}

interface NumberRule {
  field: string;
  integer: boolean;
  minimum?: number;
  maximum?: number;
}

type SchemaNode = Record<string, unknown>;

function isNode(value: unknown): value is SchemaNode {
  return typeof value === 'object' && value !== null;
}

/** The top-level numeric fields of a form schema, with their bounds; a union of literals is exact already. */
function numberRules(schema: unknown): NumberRule[] {
  if (!isNode(schema) || !isNode(schema.properties)) return [];
  const rules: NumberRule[] = [];
  for (const [field, property] of Object.entries(schema.properties)) {
    if (!isNode(property) || (property.type !== 'integer' && property.type !== 'number') || 'const' in property) continue;
    rules.push({
      field,
      integer: property.type === 'integer',
      minimum: typeof property.minimum === 'number' ? property.minimum : undefined,
      maximum: typeof property.maximum === 'number' ? property.maximum : undefined,
    });
  }
  return rules;
}

function breaks(rule: NumberRule, value: unknown): boolean {
  if (typeof value !== 'number') return false;
  if (rule.integer ? !Number.isSafeInteger(value) : !Number.isFinite(value)) return true;
  return (rule.minimum !== undefined && value < rule.minimum) || (rule.maximum !== undefined && value > rule.maximum);
}

/**
 * The schema validator turns the text "Infinity" (and "1e400", or 400 digits) into a number and then skips
 * `minimum` and `maximum` for it, so an infinite or unsafe number would reach the services. Every route with a
 * body schema gets this second look at its numeric fields, after validation and before the handler.
 */
export function refuseUnboundedNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const rules = numberRules(route.schema?.body);
    if (rules.length === 0) return;
    const check: NonNullable<RouteOptions['preHandler']> = (request, _reply, done) => {
      const body: unknown = request.body;
      if (isNode(body)) {
        for (const rule of rules) {
          if (breaks(rule, body[rule.field])) {
            request.log.debug({ field: rule.field, keyword: 'range' }, 'form refused');
            return done(new Refusal(ReplyCode.badRequest, ValidationText.invalid));
          }
        }
      }
      done();
    };
    const existing = route.preHandler;
    route.preHandler = existing === undefined ? [check] : [check, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
