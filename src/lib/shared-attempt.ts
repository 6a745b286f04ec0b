/**
 * `start` made into work done once and shared by every caller, until it fails: a call
 * after a failure starts it anew, so a passing fault (a lock refused, a fetch offline)
 * does not stick for the life of the page.
 */
export function shareUntilFailure<T>(start: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (!current) {
      const attempt = start();
      current = attempt;
      // The callers get `attempt` itself and see its failure; this branch only forgets it.
      attempt.catch(() => {
        if (current === attempt) current = undefined;
      });
    }
    return current;
  };
}
