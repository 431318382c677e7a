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

interface NumberBounds {
  integer: boolean;
  minimum?: number;
  maximum?: number;
}

interface NumberRule {
  field: string;
  /** The numeric shapes the field may take (one, or the branches of a union); a number must fit one of them. */
  shapes: NumberBounds[];
  /** Numbers a union's literals name exactly. */
  literals: number[];
}

type SchemaNode = Record<string, unknown>;

function isNode(value: unknown): value is SchemaNode {
  return typeof value === 'object' && value !== null;
}

function boundsOf(schema: SchemaNode): NumberBounds | undefined {
  if ((schema.type !== 'integer' && schema.type !== 'number') || 'const' in schema) return undefined;
  return {
    integer: schema.type === 'integer',
    minimum: typeof schema.minimum === 'number' ? schema.minimum : undefined,
    maximum: typeof schema.maximum === 'number' ? schema.maximum : undefined,
  };
}

/** The top-level fields of a form schema that can hold a number other than a literal, with their bounds. */
function numberRules(schema: unknown): NumberRule[] {
  if (!isNode(schema) || !isNode(schema.properties)) return [];
  const rules: NumberRule[] = [];
  for (const [field, property] of Object.entries(schema.properties)) {
    if (!isNode(property)) continue;
    const branches = Array.isArray(property.anyOf) ? property.anyOf.filter(isNode) : [property];
    const shapes = branches.map(boundsOf).filter((bounds) => bounds !== undefined);
    if (shapes.length === 0) continue;
    const literals = branches.map((branch) => branch.const).filter((value) => typeof value === 'number');
    rules.push({ field, shapes, literals });
  }
  return rules;
}

function fits(bounds: NumberBounds, value: number): boolean {
  if (bounds.integer ? !Number.isSafeInteger(value) : !Number.isFinite(value)) return false;
  return (bounds.minimum === undefined || value >= bounds.minimum) && (bounds.maximum === undefined || value <= bounds.maximum);
}

function breaks(rule: NumberRule, value: unknown): boolean {
  if (typeof value !== 'number') return false;
  return !rule.literals.includes(value) && !rule.shapes.some((bounds) => fits(bounds, value));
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
