import { sql, type Expression } from 'kysely';

/**
 * The badges beside a fan's name in an idol's circle, decided from the fan's record (server/docs/circle.md).
 * Every reply that shows them (posts, likers) takes them from here.
 */

/** Votes for the idol from which each fan level starts: index 0 is level 1 ("路人"), index 7 level 8 ("投资人"). */
export const FAN_LEVEL_FROM_VOTES = [0, 1, 10, 50, 100, 500, 1000, 5000] as const;

/** Only the first places of an idol's fan ranking carry a "NO." badge. */
export const FAN_RANK_SHOWN = 100;

export function fanLevel(votes: number): number {
  let level = 1;
  for (const [index, from] of FAN_LEVEL_FROM_VOTES.entries()) if (votes >= from) level = index + 1;
  return level;
}

/**
 * The fan's place in the idol's fan ranking (votes desc, then the earlier account first), or 0 when the fan has
 * no votes for the idol or stands behind the first `FAN_RANK_SHOWN`. Counting stops at `FAN_RANK_SHOWN` fans,
 * so the cost is bounded however many fans the idol has.
 */
export function fanRankSql(idolId: Expression<number>, accountId: Expression<number>, votes: Expression<number | null>) {
  return sql<number>`case when coalesce(${votes}, 0) <= 0 then 0 else (
    select case when count(*) < ${FAN_RANK_SHOWN} then count(*) + 1 else 0 end from (
      select 1 from fan_vote better
      where better.idol_id = ${idolId} and better.votes >= ${votes}
        and not (better.votes = ${votes} and better.account_id >= ${accountId})
      limit ${FAN_RANK_SHOWN}
    ) as ahead
  ) end`;
}

