import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

const ADMIN = ['admin'] as const;
const Value = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const optionalValue = () => Type.Optional(Value);

/** The voting rules an admin may set; the server holds their labels, defaults and bounds. */
export const voteRuleKeys = ['maxPerOrder', 'dailyVotes', 'monthlyVotes', 'deviceAccountsPerDay', 'minAccountDays', 'minorMonthlyFen'] as const;
export type VoteRuleKey = (typeof voteRuleKeys)[number];

/** One voting rule: its value in force, the setting's default, and the bounds the server accepts. */
export const VoteRuleView = Type.Object({
  name: Type.String(),
  label: Type.String(),
  unit: Type.String(),
  value: Type.Number(),
  defaultValue: Type.Number(),
  /** True when an operator's value holds rather than the setting's. */
  set: Type.Boolean(),
  min: Type.Number(),
  max: Type.Number(),
});

export const RulesView = Type.Object({
  rules: Type.Array(VoteRuleView),
  /** The market switches, from the server's settings (changed by its operators, not here). */
  market: Type.Object({ marketRules: Type.String(), paidVoting: Type.Boolean(), hideContribution: Type.Boolean(), songRankingFirst: Type.Boolean() }),
  /** Orders refused before they were made, per Asia/Shanghai day and rule, the last 30 days, newest first. */
  refusals: Type.Array(Type.Object({ day: Type.String(), rule: Type.String(), label: Type.String(), count: Type.Number() })),
  /** Every change of the rules, newest first (the last 50; the audit log keeps them all). */
  changes: Type.Array(Type.Object({ id: Type.Number(), operatorName: Type.String(), before: Type.String(), after: Type.String(), createdAt: Type.Number() })),
});

export const rulesGet = endpoint('rules/get', ADMIN, Type.Object({}, { additionalProperties: false }), RulesView);
/** Sets the named rules; those in `reset` go back to their setting's default. */
export const rulesSave = endpoint(
  'rules/save',
  ADMIN,
  Type.Object(
    {
      values: Type.Object(
        {
          maxPerOrder: optionalValue(),
          dailyVotes: optionalValue(),
          monthlyVotes: optionalValue(),
          deviceAccountsPerDay: optionalValue(),
          minAccountDays: optionalValue(),
          minorMonthlyFen: optionalValue(),
        },
        { additionalProperties: false },
      ),
      reset: Type.Optional(Type.Array(Type.Union(voteRuleKeys.map((name) => Type.Literal(name))), { maxItems: voteRuleKeys.length })),
    },
    { additionalProperties: false },
  ),
  RulesView,
);

export const rulesEndpoints = [rulesGet, rulesSave] as const;
