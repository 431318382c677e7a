import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

/**
 * Every idol by name, hidden ones too, for the filters of the orders and posts pages: an operator picks an idol
 * by its name rather than typing a number only the editors' page shows.
 */
export const idolNames = endpoint(
  'idols/names',
  'signedIn',
  Type.Object({}, { additionalProperties: false }),
  Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), hidden: Type.Boolean() })),
);

export const lookupEndpoints = [idolNames] as const;
