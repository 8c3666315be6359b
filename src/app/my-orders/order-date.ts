/**
 * The short numeric date of a moment: month/day/two-digit year, no leading zeros on month and
 * day, in the given time zone (the phone's own when none is given). 7 March 2020 is 3/7/20.
 */
export function shortDate(timestamp: number, timeZone?: string): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    timeZone,
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const year = Number(part('year'));
  return `${Number(part('month'))}/${Number(part('day'))}/${String(((year % 100) + 100) % 100).padStart(2, '0')}`;
}
