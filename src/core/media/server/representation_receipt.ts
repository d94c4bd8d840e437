// The server's receipt of one rendering of an original, as every download of it checks it.
import { FormatException } from '../../errors';
import type { MediaRepresentationRole } from '../media_representation_role';

/** The one rendering recipe client and server agree on (a wire value). */
export const representationRecipe = 'android-bitmap-v1';

/** The largest rendering the server keeps. */
export const maxRepresentationReceiptBytes = 16_777_216;

/** Fails with "Invalid representation receipt" unless the receipt fits the role and original. */
export function verifyRepresentationReceipt(
  receipt: Readonly<Record<string, unknown>>,
  role: MediaRepresentationRole,
  originalSha256: string,
): void {
  const side = role === 'preview' ? 2048 : 640;
  const dimension = (value: unknown) =>
    Number.isInteger(value) && (value as number) > 0 && (value as number) <= side;
  const size = receipt.byte_size;
  const valid =
    receipt.role === role &&
    receipt.recipe === representationRecipe &&
    receipt.original_sha256 === originalSha256 &&
    typeof receipt.sha256 === 'string' &&
    /^[a-f0-9]{64}$/.test(receipt.sha256) &&
    Number.isInteger(size) &&
    (size as number) >= 1 &&
    (size as number) <= maxRepresentationReceiptBytes &&
    dimension(receipt.width) &&
    dimension(receipt.height) &&
    (receipt.mime_type === 'image/png' || receipt.mime_type === 'image/jpeg');
  if (!valid) throw new FormatException('Invalid representation receipt');
}
