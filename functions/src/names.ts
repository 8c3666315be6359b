// The one piece of a customer's name that other people see: in the welcome mail and on the
// counter's order cards.

/** The longest first name the greeting shows. */
export const GREETING_NAME_MAX = 20;

// One word of letters (any script), with the marks that join or accent them: no digits, no
// spaces, no dots, slashes or colons, so nothing in the greeting reads as a link, a number to call
// or a sentence of the caller's.
const NAME_WORD = /^\p{L}[\p{L}\p{M}]*(?:['\u2019-][\p{L}\p{M}]+)*$/u;

/**
 * The first name the mail greets by, from the name the registration screen sends ("First  Last"):
 * the first word of the first name when it is such a word of at most GREETING_NAME_MAX characters,
 * else none. The rest of the name never goes into the mail: anyone can register with another's
 * address, so the mail carries no text of the caller's beyond this.
 */
export function greetingName(name: string): string | undefined {
  const first = name.trim().split(/\s+/u)[0] ?? '';
  return first.length <= GREETING_NAME_MAX && NAME_WORD.test(first) ? first : undefined;
}
