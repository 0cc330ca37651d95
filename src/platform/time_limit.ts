// The one rule for giving a promise a time limit, for the toolkit, the app and the host alike: the
// promise's own outcome when it settles in time, else what `onTimeout` gives (or throws); the timer
// is cleared either way, so a settled promise leaves nothing running.

export function withTimeLimit<T>(p: Promise<T>, ms: number, onTimeout: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The promise's value, or null once `ms` have passed or when it fails (both count as no answer). */
export function resultWithin<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return withTimeLimit<T | null>(
    p.catch(() => null),
    ms,
    () => null,
  );
}
