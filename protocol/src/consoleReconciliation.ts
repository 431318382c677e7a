import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

const FINANCE = ['finance'] as const;
const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Fen = Type.Union([Type.Number(), Type.Null()]);

/** One channel's bill of one Shanghai day compared with the ledger. */
export const ReconciliationRunView = Type.Object({
  channel: Type.String(),
  day: Type.String(),
  /** `done`, `not-ready` (the provider has no bill for the day yet) or `failed`. */
  state: Type.String(),
  billRows: Type.Number(),
  differences: Type.Number(),
  error: Type.String(),
  ranAt: Type.Number(),
});

/**
 * `kind`: `not-credited`, `amount`, `credited-twice`, `bill-duplicate`, `not-in-bill`, `refund-not-in-ledger`,
 * `refund-not-in-bill`. Amounts in fen; null where that side has none.
 */
export const ReconciliationDifferenceView = Type.Object({
  id: Type.Number(),
  channel: Type.String(),
  day: Type.String(),
  kind: Type.String(),
  orderRef: Type.String(),
  tradeNo: Type.String(),
  billFen: Fen,
  ledgerFen: Fen,
  resolvedAt: Type.Union([Type.Number(), Type.Null()]),
  resolvedBy: Type.String(),
  note: Type.String(),
});

/** The latest runs, and the differences (the open ones first, or only those). */
export const reconciliationList = endpoint(
  'reconciliation/list',
  FINANCE,
  body({ page: Type.Integer({ minimum: 1, maximum: 100000 }), open: Type.Optional(Type.Boolean()) }),
  Type.Object({ runs: Type.Array(ReconciliationRunView), total: Type.Number(), list: Type.Array(ReconciliationDifferenceView) }),
);
/** Compares a day's bills again now (after the provider corrected one, or a day that was not ready). */
export const reconciliationRun = endpoint('reconciliation/run', FINANCE, body({ day: Day }), Type.Array(ReconciliationRunView));
/** Marks a difference settled, with what was done about it. */
export const reconciliationResolve = endpoint(
  'reconciliation/resolve',
  FINANCE,
  body({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), note: Type.String({ minLength: 1, maxLength: 200 }) }),
  ReconciliationDifferenceView,
);

export const reconciliationEndpoints = [reconciliationList, reconciliationRun, reconciliationResolve] as const;
