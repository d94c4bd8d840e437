import { TimeoutError } from '../errors';

/**
 * Waits for `work` at most `millis`. When time runs out first, the caller gets a TimeoutError
 * with `message` and `onTimeout` runs with it (to abort the work that is still going on).
 */
export function withTimeout<T>(
  work: Promise<T>,
  millis: number,
  message: string,
  onTimeout?: (error: TimeoutError) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new TimeoutError(message);
      reject(error);
      onTimeout?.(error);
    }, millis);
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
