// The forms of the keys a request may name. A key is checked by its form before anything is read
// or written with it: a path segment taken from a caller must name one record and nothing else,
// and a name that plain objects already have (`__proto__`, `hasOwnProperty`, ...) breaks code
// that keeps records in objects, the database client's own among them.

/** Every name a plain object answers to without holding it. */
const OBJECT_NAMES: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Whether `v` is one of those names. */
export const isObjectName = (v: string): boolean => OBJECT_NAMES.has(v);

/** A database key the app makes or the catalogue holds; nothing that could reach another path. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A key the database client's `push()` makes: 20 characters of its web-safe alphabet. */
const PUSH_KEY_PATTERN = /^[-0-9A-Za-z_]{20}$/;

/**
 * The app's order number: up to two groups of three base-36 digits, upper case (shorter in the
 * rare draw whose base-36 form has fewer digits).
 */
const ORDER_ID_PATTERN = /^[0-9A-Z]{1,6}$/;

/** Whether `v` is such a key. */
export const isKey = (v: unknown): v is string =>
  typeof v === 'string' && KEY_PATTERN.test(v) && !isObjectName(v);

/** Whether `v` is a key made by the database client's `push()`. */
export const isPushKey = (v: unknown): v is string =>
  typeof v === 'string' && PUSH_KEY_PATTERN.test(v) && !isObjectName(v);

/** Whether `v` is an order number as the app draws it. */
export const isOrderId = (v: unknown): v is string =>
  typeof v === 'string' && ORDER_ID_PATTERN.test(v) && !isObjectName(v);
