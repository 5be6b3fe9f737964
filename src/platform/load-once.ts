/**
 * A lazily loaded chunk (a plugin, a library), fetched on the first call and shared by the calls
 * after it. A failed load is not kept, so the next call tries again: one lost connection must not
 * disable the facility for the rest of the run.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}
