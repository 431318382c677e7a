import type { TObject, TSchema } from '@sinclair/typebox';

/** What a console endpoint is: its path under `/admin/api/`, who may call it, its body and its reply's data. */
export const operatorRoles = ['editor', 'moderator', 'finance', 'admin'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

/** Who may call an endpoint: the roles, `signedIn` for any operator, `public` for the sign-in itself. */
export type ConsoleAccess = readonly OperatorRole[] | 'signedIn' | 'public';

export interface ConsoleEndpoint<B extends TObject = TObject, D extends TSchema = TSchema, P extends string = string> {
  path: P;
  access: ConsoleAccess;
  body: B;
  data: D;
}
