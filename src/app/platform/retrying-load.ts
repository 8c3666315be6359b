/**
 * A load run on first use and shared: callers while it runs join it, and once it has succeeded
 * every caller gets its result. A failed load is not kept: the next caller starts it again, so a
 * download that failed on a dropped connection works once the connection is back, without a
 * reload of the app.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (current) return current;
    // A load that throws at once counts as a failed one.
    const attempt = (async () => load())();
    current = attempt;
    attempt.catch(() => {
      if (current === attempt) current = undefined;
    });
    return attempt;
  };
}
