/**
 * `load` run once and its answer shared by every caller; a failure is not kept, so the next call tries
 * again (a chunk fetch that failed on a flaky network, say).
 */
export function retriedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
