/**
 * "扣票记录": the votes operators took back from an idol's total (a refund, a chargeback, fraud), each an entry
 * of the public vote log with its reason code, shown on the idol's star detail. Newest first, 20 a page.
 */
import type { ReplyData } from '@mivora/protocol';
import type { ApiClient } from './request';
import { createPagedList, type PagedList } from './pagedList';
import { beijingMinuteText } from './dateText';

export type Deduction = ReplyData<'api/idolDeductions'>[number];

export const DEDUCTION_REASONS: Record<Deduction['reason'], string> = { refund: '退款', chargeback: '拒付', fraud: '欺诈' };

export interface DeductionLogModel {
  readonly list: PagedList<Deduction>;
  /** Loads the idol's first page, replacing what was shown. */
  load(idolId: number): void;
  /** One row as shown: time, votes taken back, reason. */
  rowOf(row: Deduction): { time: string; votes: string; reason: string; entry: string };
}

export function createDeductionLog({ api }: { api: Pick<ApiClient, 'post'> }): DeductionLogModel {
  let idol = 0;
  const list = createPagedList((page) => api.post('api/idolDeductions', { idol_id: idol, page }).then((envelope) => envelope.data), { kind: 'short', pageSize: 20 });
  return {
    list,
    load(idolId) {
      idol = idolId;
      void list.load();
    },
    rowOf: (row) => ({
      time: beijingMinuteText(row.time),
      votes: `-${row.votes} 票`,
      reason: DEDUCTION_REASONS[row.reason],
      entry: row.index === null ? '待记入' : `条目 #${row.index}`,
    }),
  };
}
