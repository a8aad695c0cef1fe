/**
 * Settles as `work` does, or rejects with `onLimit()` once `ms` have passed. A plugin
 * that never calls back then cannot hold a screen for good; its late outcome is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onLimit: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onLimit()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
