// Rounding, cents and the amounts' shown form come from the pricing the server functions and the
// counter board use too.
export { dollars, plainAmount, r, toCents } from '@brevio/functions/pricing';
