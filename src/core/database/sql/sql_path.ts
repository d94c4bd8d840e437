// Paths of the engines' storage: '/'-separated and relative to the engine's root. Every engine
// checks them the same way, so that no path can leave its root.
import { ArgumentError } from '../../errors';

/** The segments of a relative storage path; ArgumentError for an empty or escaping path. */
export function sqlPathSegments(path: string): string[] {
  const segments = path.split('/');
  const valid =
    path.length > 0 &&
    segments.every(
      (segment) =>
        segment.length > 0 && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment),
    );
  if (!valid) throw new ArgumentError(`Invalid storage path: "${path}".`);
  return segments;
}
