const EPSILON = 2 ** -52;

/** Rounds dollars to cents: add the machine epsilon, to cents, halves up, back to dollars. */
export function r(x: number): number {
  return Math.round((x + EPSILON) * 100) / 100;
}

/** Whole cents of a dollar amount, as the charge request carries them. */
export function toCents(dollars: number): number {
  return Math.round(dollars * 100);
}

/** A dollar amount in its shortest decimal form: 4.5 shows as 4.5, 12 as 12. */
export function plainAmount(dollars: number): string {
  return String(dollars);
}
