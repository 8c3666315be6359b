// Rounding and cents come from the pricing the server functions use too.
export { r, toCents } from '@brevio/functions/pricing';

/** A dollar amount in its shortest decimal form: 4.5 shows as 4.5, 12 as 12. */
export function plainAmount(dollars: number): string {
  return String(dollars);
}
