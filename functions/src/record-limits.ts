// How much a customer may keep in the records the app writes: the security rules
// (database.rules.json) refuse more, the app keeps within them, and the rules tests hold the two
// to the same figures.

/** Saved cards per account: the entries use the keys `_0` to `_4`. */
export const MAX_CARDS = 5;
/** Push tokens per account: the list's keys "0" to "9". */
export const MAX_DEVICE_TOKENS = 10;

/** The longest text of each field a client writes, in characters. */
export const TEXT_LIMITS = {
  /** A first or a last name. */
  name: 100,
  /** `fullName`, which the app never writes but reads. */
  fullName: 200,
  /** An e-mail address (the longest a mail path carries). */
  email: 254,
  /** `profileUrl`, which the app never writes but reads. */
  url: 2048,
  /** A push token. */
  deviceToken: 512,
  /** The name on a card. */
  cardName: 100,
  /** The last four characters of a card's number. */
  cardNumber: 4,
  /** The payment provider's id of a card or a customer. */
  providerId: 255,
} as const;

/** The largest phone number: fifteen digits, the longest an international number has. */
export const MAX_PHONE = 999_999_999_999_999;
