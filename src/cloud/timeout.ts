import type { CollectorController } from "../collector/types";

/** Settles as `work` does, or rejects with `timedOut()` after `ms` on the collector's clock. */
export function timeLimit<T>(
  c: CollectorController,
  work: Promise<T>,
  ms: number,
  timedOut: () => Error,
): Promise<T> {
  const { clock } = c.services;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timedOut()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
