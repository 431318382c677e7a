import type { FastifySchemaValidationError } from 'fastify';
import { HttpText } from './envelope.js';

function fieldName(error: FastifySchemaValidationError): string | undefined {
  const params: Record<string, unknown> = error.params;
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') return params.missingProperty;
  const [first] = error.instancePath.split('/').filter(Boolean);
  return first;
}

/** The first schema failure of a form, as a sentence a fan can read. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const [error] = errors;
  if (!error) return HttpText.notAForm;
  const params: Record<string, unknown> = error.params;
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    return `不支持的参数：${params.additionalProperty}`;
  }
  const field = fieldName(error);
  if (field === undefined) return HttpText.notAForm;
  if (error.keyword === 'required') return `缺少参数 ${field}`;
  return `参数 ${field} 格式不正确`;
}
