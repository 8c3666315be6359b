// A fixed-offset time zone in which `now` is close to noon, for test runs that must not cross
// local midnight: the counter board counts a cafe's day from it, and a test that compares a
// date the app shows with one it makes itself would see two days.

/** The IANA name of the whole-hour zone where the local hour of `now` is 12. */
export function noonZone(now: number): string {
  const offset = 12 - new Date(now).getUTCHours(); // -11 to +12, all zones that exist
  // The Etc names count the other way: Etc/GMT-5 is five hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
