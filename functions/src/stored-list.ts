// Lists as the database keeps them: written as arrays, read back as arrays or as objects keyed
// "0", "1", ... One reading for the functions, the app and the counter board.

/** The entries of a stored list in index order; none for a value that holds no list. */
export function storedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!value || typeof value !== 'object') return [];
  const list = value as Record<string, unknown>;
  return Object.keys(list)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => list[k]);
}

/** The stored `deviceTokens` value as a list of tokens, each once: absent or the empty text is none. */
export function tokenList(stored: unknown): string[] {
  const tokens = storedList(stored).filter((t): t is string => typeof t === 'string' && t !== '');
  return [...new Set(tokens)];
}
