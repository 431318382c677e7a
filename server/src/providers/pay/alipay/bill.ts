import { lazyPackage } from '../../../lazy.js';
import type { BillRow } from '../types.js';
import { fenOfYuan } from './amount.js';

const fflate = lazyPackage<typeof import('fflate')>('fflate');

/** One CSV line: fields split on commas outside double quotes, each trimmed of the bill's padding (spaces, tabs). */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (quoted) {
      if (char === '"' && line[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field.trim());
      field = '';
    } else field += char;
  }
  fields.push(field.trim());
  return fields;
}

export class BillFormatError extends Error {
  override name = 'BillFormatError';
}

const DETAIL_HEADER = '支付宝交易号';

function column(header: string[], pattern: RegExp): number {
  const index = header.findIndex((name) => pattern.test(name));
  if (index < 0) throw new BillFormatError(`bill has no column ${pattern.source}`);
  return index;
}

/**
 * The rows of the trade bill's detail file. The download is a zip of GBK-encoded CSV files (the detail and a
 * summary, their names GBK too, so the detail is told by its header); comment lines start with `#`.
 */
export function parseTradeBill(zip: Uint8Array): BillRow[] {
  let files: Record<string, Uint8Array>;
  try {
    files = fflate().unzipSync(zip);
  } catch {
    throw new BillFormatError('bill download is not a zip');
  }
  const decoder = new TextDecoder('gbk');
  for (const content of Object.values(files)) {
    const lines = decoder.decode(content).split(/\r?\n/);
    const headerAt = lines.findIndex((line) => line.startsWith(DETAIL_HEADER));
    if (headerAt < 0) continue;
    const header = csvFields(lines[headerAt] ?? '');
    const tradeNo = column(header, /^支付宝交易号$/);
    const orderRef = column(header, /^商户订单号$/);
    const kind = column(header, /^业务类型$/);
    const amount = column(header, /^订单金额[（(]元[)）]$/);
    const rows: BillRow[] = [];
    for (const line of lines.slice(headerAt + 1)) {
      if (line.trim() === '' || line.startsWith('#')) continue;
      const fields = csvFields(line);
      const type = fields[kind];
      if (type !== '交易' && type !== '退款') continue;
      const raw = (fields[amount] ?? '').replace(/^-/, '');
      const amountFen = fenOfYuan(raw);
      if (amountFen === null) throw new BillFormatError(`bill amount is not yuan: ${fields[amount] ?? ''}`);
      rows.push({ orderRef: fields[orderRef] ?? '', tradeNo: fields[tradeNo] ?? '', kind: type === '交易' ? 'payment' : 'refund', amountFen });
    }
    return rows;
  }
  throw new BillFormatError('bill download holds no detail file');
}
