import assert from 'node:assert/strict';
import { test } from 'node:test';
import { noonZone } from './noon-zone.ts';

test('every hour of the day gives a zone, known to the clock, where it is noon', () => {
  const day = Date.UTC(2027, 0, 3);
  for (let hour = 0; hour < 24; hour++) {
    const now = day + hour * 3_600_000 + 59 * 60_000;
    const zone = noonZone(now);
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(now);
    assert.equal(local, '12:59', `${hour}:59 UTC in ${zone}`);
  }
});
