/**
 * Logs a failure that the customer is not shown, naming where it came from. It goes to the debug
 * log only: never to the screen, and never with the customer's own input.
 */
export function logFailure(where: string, error?: unknown): void {
  if (error === undefined) console.debug(`${where} failed`);
  else console.debug(`${where} failed`, error);
}

/** Logs an answer that is only kept for the debug log (a permission, a message's kind). */
export function logNote(what: string, detail?: unknown): void {
  if (detail === undefined) console.debug(what);
  else console.debug(what, detail);
}
