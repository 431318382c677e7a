import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

/** The shortest password an operator may choose. */
export const OPERATOR_PASSWORD_MIN = 12;

/** Any signed-in operator, for their own sign-in: the current password and a fresh code prove it is them. */
export const passwordChange = endpoint(
  'me/password',
  'signedIn',
  Type.Object(
    {
      current: Type.String({ minLength: 1, maxLength: 200 }),
      code: Type.String({ pattern: '^[0-9]{6}$' }),
      password: Type.String({ maxLength: 200 }),
    },
    { additionalProperties: false },
  ),
  Type.Null(),
);

export const ownAccountEndpoints = [passwordChange] as const;
