/**
 * The date-text component's rule: a time within [`near`, `far`) milliseconds before `now` reads as relative
 * text ("3分钟前"), any other time as its date.
 */
export function dateText(time: number, now: number, near: number, far: number): string {
  const ago = now - time;
  if (Number.isNaN(time)) return '';
  if (ago >= near && ago < far) {
    if (ago < 60_000) return '刚刚';
    if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
    if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)}小时前`;
    return `${Math.floor(ago / 86_400_000)}天前`;
  }
  const d = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
