/*
 * Keeps typed settings in one JSON file and holds no copy of them in memory. A getter waits for
 * the changes queued so far, parses the file anew and passes the raw value through
 * `PreferenceValue`. A setter or removal becomes an edit function that joins the queue; its turn
 * loads the whole document, edits it and replaces the file. The queue belongs to the instance, so
 * the ordering covers only calls made on the same object.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FormatException } from '../../core/errors';
import { PreferenceValue, type PreferencesStore } from '../../core/storage/preferences_store';
import { writeAtomically } from './secure_storage';

const fileName = 'preferences.json';

type Values = Record<string, unknown>;

/**
 * The plain preferences of a headless device: one JSON document in the device's folder, every
 * value as its JSON value, replaced atomically on each change. Changes of one instance run one
 * after another, so none reads a document another is replacing.
 */
export class FilePreferencesStore implements PreferencesStore {
  readonly folder: string;
  /**
   * The tail of the chain of changes; it holds a promise that never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async getString(key: string): Promise<string | null> {
    return PreferenceValue.text(await this.value(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return PreferenceValue.flag(await this.value(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return PreferenceValue.integer(await this.value(key));
  }

  /**
   * Being async, this turns a throw of the check into a rejection, and nothing is queued then.
   */
  async setInt(key: string, value: number): Promise<void> {
    await this.set(key, PreferenceValue.requireInteger(value));
  }

  async getDouble(key: string): Promise<number | null> {
    return PreferenceValue.number(await this.value(key));
  }

  async setDouble(key: string, value: number): Promise<void> {
    await this.set(key, PreferenceValue.requireNumber(value));
  }

  private async value(key: string): Promise<unknown> {
    // A read sees changes requested before it, even if not awaited: `setInt('n', 1)` followed at
    // once by `getInt('n')` gives 1.
    await this.queue.catch(() => undefined);
    const values = await this.load();
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }

  private set(key: string, value: unknown): Promise<void> {
    return this.change((values) => {
      values[key] = value;
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => {
      // False skips the write, so removing an absent key creates neither folder nor file.
      if (!Object.hasOwn(values, key)) return false;
      delete values[key];
      return true;
    });
  }

  /**
   * `apply` edits the loaded values in place and answers whether they must be saved.
   */
  private change(apply: (values: Values) => boolean): Promise<void> {
    const run = this.queue.then(
      () => this.changeNow(apply),
      () => this.changeNow(apply),
    );
    // The caller gets the failure through `run`; the queue drops it, so later changes still run.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async changeNow(apply: (values: Values) => boolean): Promise<void> {
    const values = await this.load();
    if (!apply(values)) return;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeAtomically(this.folder, join(this.folder, fileName), JSON.stringify(values));
  }

  private async load(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(join(this.folder, fileName), 'utf8');
    } catch (error) {
      // No file yet means no preferences. Other read errors must surface, or a change would
      // replace the existing document with a nearly empty one.
      if ((error as { code?: unknown }).code === 'ENOENT') return Object.create(null) as Values;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new FormatException('The preferences file is not JSON.', { cause: error });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FormatException('The preferences file is not a JSON object.');
    }
    // Without a prototype, a key such as `__proto__` is stored as plain data.
    return Object.assign(Object.create(null) as Values, parsed);
  }
}
