/**
 * Alipay speaks yuan as decimal text ("8.80"); everything behind the adapter counts whole fen. The conversion
 * is done on the digits, never through a floating-point product.
 */
export function yuanOfFen(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not a fen amount: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The fen of an Alipay amount, or null when the text is not one ("8.8" and "8.80" are both 880). */
export function fenOfYuan(text: string): number | null {
  const match = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
