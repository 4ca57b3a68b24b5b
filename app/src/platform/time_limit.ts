// A bound on how long something is waited for, the work itself going on regardless.

/**
 * The work's outcome, or what `expired` gives (or throws) once `ms` have passed without it; the
 * timer never outlives the wait, and whatever the work gives later is dropped.
 */
export async function withinTime<T, E>(
  work: Promise<T>,
  ms: number,
  expired: () => E,
): Promise<T | E> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<E>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(expired());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The work's value, or undefined once `ms` have passed without it. */
export function settledWithin<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return withinTime(work, ms, () => undefined);
}
