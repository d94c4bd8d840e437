/*
 * Tests how a backup manifest is read and how a whole container file is inspected. The manifest
 * cases need no files: they put plain objects through the `json` helper and hand the result to the
 * readers. The inspection cases share a temporary folder, write containers into it and run the
 * engine on them with a code and a progress callback. The last case occupies the engine's
 * exclusive slot, which must be given back before the test ends.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { FormatException } from '../../../core/errors';
import { parseJson, type JsonObject } from '../../../core/json';
import { PendingMedia } from '../../../core/media/pending_media';
import { AppPreferences } from '../domain/app_preferences';
import { InvalidBackupCodeException, type BackupProgress } from '../domain/backup_operation';
import {
  infoFromManifest,
  pendingMediaFromWorkspace,
  preferencesFromJson,
} from './backup_manifest';
import { BackupOperationInProgressException, CompleteBackupEngine } from './complete_backup_engine';
import {
  containerServices,
  manifestFor,
  temporaryFolder,
  testAccountId,
  writeContainer,
} from '../../../../test/support/backup_container_kit';

/**
 * Going through text drops members whose value is undefined, so a case can remove a field by
 * setting it to undefined, and the numbers arrive as the project's own parser makes them.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

describe('backup manifest summary', () => {
  // The media total is 10 + 0 = 10: an empty entry still counts as one of the two, while the
  // avatar's 4 bytes enter neither figure and just set the flag.
  it('counts the workspace and its media', () => {
    const manifest = json(
      manifestFor(
        [
          { entryId: 'media-000000', clearLength: 10 },
          { entryId: 'media-000001', clearLength: 0 },
        ],
        { entryId: 'profile-avatar', clearLength: 4 },
      ),
    );
    const info = infoFromManifest(manifest);
    expect(info).toMatchObject({
      accountId: testAccountId,
      backupVersion: 4,
      propertyCount: 0,
      mediaEntryCount: 2,
      mediaBytes: 10,
      hasProfileAvatar: true,
    });
    expect(info.createdAtUtc.toIsoString()).toBe('2026-12-27T10:00:00.000Z');
    expect(infoFromManifest(json(manifestFor([]))).hasProfileAvatar).toBe(false);
  });

  // Each row replaces whole top-level fields of a valid manifest. The contract's check runs before
  // the summary is built, so a message may come from either: 'Invalid workspace.' is the
  // contract's, as the summary's own text is 'Invalid workspace backup.'.
  test.each<[string, Record<string, unknown>, string]>([
    ['a time that does not parse', { createdAtUtc: 'yesterday' }, 'Invalid TVR3 metadata.'],
    ['no time at all', { createdAtUtc: undefined }, 'Invalid TVR3 metadata.'],
    ['media entries not a list', { mediaEntries: {} }, 'Invalid TVR3 metadata.'],
    ['a media row not an object', { mediaEntries: ['x'] }, 'Invalid media manifest row.'],
    [
      'a negative media length',
      { mediaEntries: [{ entryId: 'media-000000', clearLength: -1 }] },
      'Invalid media length.',
    ],
    [
      'a media length with a fraction',
      { mediaEntries: [{ entryId: 'media-000000', clearLength: 1.5 }] },
      'Invalid media length.',
    ],
    ['a workspace that is no object', { workspace: 3 }, 'Invalid workspace.'],
  ])('%s fails', (_name, changes, message) => {
    expect(() => infoFromManifest(json({ ...manifestFor([]), ...changes }))).toThrow(
      new FormatException(message),
    );
  });

  it('reads the three account preferences over the defaults', () => {
    const preferences = preferencesFromJson(
      json({ brandTone: 'plum', minimumMatchScore: 75, rentConversionCoefficient: 40000 }),
    );
    expect(preferences).toEqual(
      new AppPreferences().copyWith({
        brandTone: 'plum',
        minimumMatchScore: 75,
        rentConversionCoefficient: 40000,
      }),
    );
    // A tone outside the known values is refused instead of falling back to the default, although
    // both numbers are good.
    expect(() =>
      preferencesFromJson(
        json({ brandTone: 'pink', minimumMatchScore: 75, rentConversionCoefficient: 40000 }),
      ),
    ).toThrow(FormatException);
  });

  it('lists the vault items of the workspace media rows that can name one', () => {
    const row = {
      localId: 'm1',
      mediaType: 'image',
      encryptedRelativePath: `accounts/${testAccountId}/property/p1/m1.tvm`,
      originalName: 'a.jpg',
      mimeType: 'image/jpeg',
    };
    // Six rows go in and two come out, in their order. The unknown type, the empty id, the numeric
    // path and the bare string are skipped without an error, while a null MIME type does not
    // disqualify m2.
    const items = pendingMediaFromWorkspace(
      json({
        propertyMedia: [
          row,
          { ...row, localId: 'm2', mediaType: 'video', mimeType: null },
          { ...row, localId: 'm3', mediaType: 'audio' },
          { ...row, localId: '' },
          { ...row, localId: 'm5', encryptedRelativePath: 7 },
          'not a row',
        ],
      }),
    );
    expect(items).toEqual([
      new PendingMedia({ ...row, type: 'image' }),
      new PendingMedia({ ...row, localId: 'm2', type: 'video', mimeType: null }),
    ]);
    expect(pendingMediaFromWorkspace(json({}))).toEqual([]);
    expect(pendingMediaFromWorkspace(json({ propertyMedia: {} }))).toEqual([]);
  });
});

describe('backup inspection', () => {
  let folder: { path: string; remove(): Promise<void> };
  const code = 'ffeeddccbbaa99887766554433221100';
  beforeAll(async () => {
    folder = await temporaryFolder();
  });
  afterAll(async () => {
    await folder.remove();
  });

  it('opens a backup with its code, reporting the position, and leaves the file as it was', async () => {
    const path = join(folder.path, 'inspect.tvr');
    const bytes = await writeContainer(path, {
      code,
      manifest: manifestFor([{ entryId: 'media-000000', clearLength: 3 }]),
      entries: [{ id: 'media-000000', bytes: Uint8Array.of(1, 2, 3) }],
    });
    const reports: BackupProgress[] = [];
    // The code is passed in capitals with a space after each group of four, the last one included;
    // it must still open a container written with the plain form.
    const info = await CompleteBackupEngine.inspect(
      containerServices(),
      path,
      (progress) => {
        reports.push(progress);
      },
      code.toUpperCase().replace(/(.{4})/g, '$1 '),
    );
    expect(info).toMatchObject({ accountId: testAccountId, mediaEntryCount: 1, mediaBytes: 3 });
    // One report per chunk: the manifest's, then the entry's, at the position after each.
    expect(reports.map((report) => [report.phase, report.total])).toEqual([
      ['validating', bytes.length],
      ['validating', bytes.length],
    ]);
    const last = reports.at(-1)!;
    expect(last.done).toBe(bytes.length - 5); // the terminator and the end marker follow
    // The last report leaves the fraction just below 1, so a caller cannot wait for 1 as the sign
    // that inspection has finished.
    expect(last.fraction).toBe(last.done / bytes.length);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    // An undefined account id gives false, like a foreign one, not an error.
    expect(await CompleteBackupEngine.belongsToAccount(testAccountId, info)).toBe(true);
    expect(await CompleteBackupEngine.belongsToAccount(undefined, info)).toBe(false);
    expect(
      await CompleteBackupEngine.belongsToAccount('0190a000-0000-7000-8000-000000000002', info),
    ).toBe(false);
  });

  it('refuses a malformed code before opening the file, and a wrong one from the file', async () => {
    const services = containerServices();
    const missing = join(folder.path, 'no-such-file.tvr');
    // No file was written at this path, so getting the code exception shows that the form of the
    // code is judged first.
    await expect(
      CompleteBackupEngine.inspect(services, missing, () => undefined, '1234'),
    ).rejects.toThrow(InvalidBackupCodeException);
    const path = join(folder.path, 'wrong-code.tvr');
    await writeContainer(path, { code, manifest: manifestFor([]), entries: [] });
    await expect(
      CompleteBackupEngine.inspect(services, path, () => undefined, '12345'),
    ).rejects.toThrow(InvalidBackupCodeException);
  });

  it('does not run beside another local-data operation', async () => {
    // `release` gets its real value when the operation's callback runs; until then calling it does
    // nothing and `running` would stay pending.
    let release: () => void = () => undefined;
    const running = CompleteBackupEngine.exclusiveLocalDataOperation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    await expect(
      CompleteBackupEngine.inspect(containerServices(), '/nowhere.tvr', () => undefined, '12345'),
    ).rejects.toThrow(BackupOperationInProgressException);
    // Waiting for the first operation to settle frees the engine for whatever runs next in this
    // process.
    release();
    await running;
  });
});
