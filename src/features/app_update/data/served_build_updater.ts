/*
 * Updates the app to the build its origin serves, passing a chain of checks before the platform is
 * told to switch. A run reads the description, compares its digest with the policy's, then its
 * build, version, files and total size, and has the platform install the build. The policy's
 * digest links both ends: it must match the bytes read and the description the installed build
 * holds. Cancelling sets a flag that is checked between steps and aborts the signal given to the
 * platform.
 */
import type { ReleasePlatform } from '../../../core/device/release_platform';
import { isJsonObject, jsonInteger, parseJson } from '../../../core/json';
import type { DirectUpdater, UpdateProgress } from '../domain/direct_updater';
import { UpdateFailure } from '../domain/update_check';
import type { UpdatePolicy, UpdatePolicyRules } from '../domain/update_policy';

export const updateMessages = {
  storeOnly: 'بروزرسانی این نسخه فقط از فروشگاه انجام می‌شود.',
  unsupported: 'بروزرسانی این سیستم پشتیبانی نمی‌شود.',
  invalidInfo: 'اطلاعات فایل بروزرسانی معتبر نیست.',
  unavailable: 'فایل بروزرسانی در دسترس نیست؛ دوباره تلاش کنید.',
  invalidSize: 'حجم فایل بروزرسانی معتبر نیست.',
  incomplete: 'دانلود کامل نشد؛ دوباره تلاش کنید.',
  invalidFile: 'فایل بروزرسانی معتبر نیست؛ دوباره دانلود کنید.',
  invalidVersion: 'نسخه فایل بروزرسانی معتبر نیست.',
  cancelled: 'دانلود لغو شد؛ بروزرسانی همچنان لازم است.',
  failed: 'دانلود یا بررسی بروزرسانی انجام نشد؛ دوباره تلاش کنید.',
  downloading: 'در حال دانلود بروزرسانی…',
  verifying: 'در حال بررسی امنیت فایل…',
  ready: 'نسخه جدید آماده است؛ برنامه دوباره باز می‌شود.',
} as const;

/** The largest build description read, and the largest build it may describe. */
export const maxDescriptionBytes = 1024 * 1024;
/**
 * 250 × 1024 × 1024 bytes; a build of exactly this size is still allowed.
 */
export const maxBuildBytes = 262_144_000;
const runLimitMillis = 900_000;

const sha256Pattern = /^[a-f0-9]{64}$/;

/**
 * Padding keeps two digits per byte: 10 becomes 0a, not a. The result is lower case and compared
 * as text, so the policy's digest must be lower case too.
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The description's files, or nothing when it is not a build description. */
function describedFiles(
  description: Record<string, unknown>,
): readonly { size: number }[] | undefined {
  // One malformed entry rejects the whole list. A size of 0 is allowed, and a path listed twice
  // counts twice. Only sizes are returned, for the total and the file count.
  const files = description.files;
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const read: { size: number }[] = [];
  for (const file of files as unknown[]) {
    if (!isJsonObject(file)) return undefined;
    const size = jsonInteger(file.size);
    if (typeof file.path !== 'string' || !file.path.startsWith('/')) return undefined;
    if (typeof size !== 'number' || size < 0) return undefined;
    if (typeof file.sha256 !== 'string' || !sha256Pattern.test(file.sha256)) return undefined;
    read.push({ size });
  }
  return read;
}

/**
 * The direct update of a build the app's origin serves: its description ("/build.json") must be
 * the one the policy names (digest, build, version), the build it describes within bounds; then
 * the platform installs it beside the running build, file by file against each file's digest,
 * and once it waits holding that very description, it takes over and the app reloads into it.
 */
export class ServedBuildUpdater implements DirectUpdater {
  private running = false;
  private cancelled = false;
  private abort: AbortController | undefined;

  constructor(
    private readonly platform: ReleasePlatform,
    private readonly rules: UpdatePolicyRules,
  ) {}

  cancel(): void {
    // The flag comes first, so an error caused by the abort is reported as a cancel. With no run
    // under way it has no lasting effect, since run clears it.
    this.cancelled = true;
    this.abort?.abort(new Error('Update cancelled.'));
  }

  async run(policy: UpdatePolicy, progress: UpdateProgress): Promise<void> {
    if (
      policy.method !== 'direct' ||
      this.rules.storeChannels.includes(this.rules.releaseChannel)
    ) {
      throw new UpdateFailure(updateMessages.storeOnly);
    }
    // A second call resolves without doing anything and must return before the flag is cleared, or
    // it could undo a cancel of the first run.
    if (this.running) return;
    this.running = true;
    this.cancelled = false;
    const abort = new AbortController();
    this.abort = abort;
    const timer = setTimeout(() => abort.abort(new Error('Update timed out.')), runLimitMillis);
    try {
      await this.apply(policy, progress, abort.signal);
    } catch (error) {
      // A cancel outranks the error it provoked. The time-out does not set the flag, so an
      // ordinary error from it gets the general failure text.
      if (this.cancelled) throw new UpdateFailure(updateMessages.cancelled);
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure(updateMessages.failed, { cause: error });
    } finally {
      clearTimeout(timer);
      this.abort = undefined;
      this.running = false;
    }
  }

  private stopIfCancelled(): void {
    if (this.cancelled) throw new Error('Update cancelled.');
  }

  private async apply(
    policy: UpdatePolicy,
    progress: UpdateProgress,
    signal: AbortSignal,
  ): Promise<void> {
    const served = this.platform.servedBuildUpdate;
    if (policy.build.platform !== 'web' || served === undefined) {
      throw new UpdateFailure(updateMessages.unsupported);
    }
    const expected = policy.sha256;
    if (expected === undefined) throw new UpdateFailure(updateMessages.invalidInfo);

    progress(0, updateMessages.downloading);
    const file = await served.readDescription(maxDescriptionBytes, signal);
    this.stopIfCancelled();
    if (file.kind === 'unavailable') throw new UpdateFailure(updateMessages.unavailable);
    if (file.kind === 'tooLarge') throw new UpdateFailure(updateMessages.invalidSize);
    if (file.bytes.length === 0) throw new UpdateFailure(updateMessages.incomplete);

    progress(undefined, updateMessages.verifying);
    // Checked before decoding, so only bytes the policy names are ever parsed.
    if ((await sha256Hex(file.bytes)) !== expected) {
      throw new UpdateFailure(updateMessages.invalidFile);
    }
    let description: unknown;
    try {
      // With fatal, malformed UTF-8 throws instead of turning into replacement characters.
      description = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(file.bytes));
    } catch {
      throw new UpdateFailure(updateMessages.invalidInfo);
    }
    if (!isJsonObject(description)) throw new UpdateFailure(updateMessages.invalidInfo);
    const build = jsonInteger(description.build);
    // With build 1 installed and 2 the latest, only 2 passes: 1 is not newer and 3 is not what the
    // policy names.
    if (
      typeof build !== 'number' ||
      build <= policy.build.build ||
      build !== policy.latestBuild ||
      description.version !== policy.latestVersion
    ) {
      throw new UpdateFailure(updateMessages.invalidVersion);
    }
    const files = describedFiles(description);
    if (files === undefined) throw new UpdateFailure(updateMessages.invalidInfo);
    if (files.reduce((total, described) => total + described.size, 0) > maxBuildBytes) {
      throw new UpdateFailure(updateMessages.invalidSize);
    }
    this.stopIfCancelled();

    progress(0, updateMessages.downloading);
    const held = await served.install((done) => {
      if (!this.cancelled) {
        // The list is not empty, so the division holds, and the cap keeps the fraction at 1 even
        // if more files are reported than described.
        progress(Math.min(done, files.length) / files.length, updateMessages.downloading);
      }
    }, signal);
    this.stopIfCancelled();
    // A failed install gives no digest at all and fails this comparison too.
    if (held !== expected) throw new UpdateFailure(updateMessages.invalidFile);
    progress(1, updateMessages.ready);
    served.apply();
  }
}
