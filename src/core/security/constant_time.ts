/**
 * Whether two byte strings are equal, in time that depends only on their lengths: every byte is
 * examined whatever the first difference. Different lengths never match.
 */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i += 1) {
    difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  }
  return difference === 0;
}
