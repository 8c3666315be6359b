/**
 * An error or result as JSON text for the message box. Error objects keep their message and
 * every field they carry (code, details), which plain JSON.stringify would drop (it shows "{}").
 */
export function errorAsJson(error: unknown): string {
  try {
    if (error instanceof Error) {
      const fields: Record<string, unknown> = { name: error.name, message: error.message };
      for (const [k, v] of Object.entries(error)) fields[k] = v;
      return JSON.stringify(fields);
    }
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The message of an error, or the thing itself as text. */
export function messageOf(e: unknown): string {
  return (e as { message?: string })?.message ?? String(e);
}
