import { describe, expect, test } from 'vitest';
import {
  customerRow,
  followUpRow,
  mediaRow,
  propertyRow,
  recordTime,
} from '../../../test/support/record_rows';
import { ArgumentError, FormatException } from '../errors';
import { AccountBackupContract } from './account_backup_contract';
import {
  CustomerRecord,
  DraftRecord,
  HomeTaskRecord,
  MatchFollowUpRecord,
  PropertyMediaRecord,
  PropertyRecord,
} from './tables';

const account = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const colleague = '0192f3a4-5b6c-7d8e-9f01-0000000000c1';
const globalId = '0192f3a4-5b6c-7d8e-9f01-0000000000f1';
const sharedId = `shared-${colleague}-property-${globalId}`;

type Payload = Record<string, unknown>;
type Row = Record<string, unknown>;

function task(fields: Partial<Parameters<typeof HomeTaskRecord.create>[0]>): Row {
  return HomeTaskRecord.toJson(
    HomeTaskRecord.create({
      localId: 't1',
      title: 'تماس',
      description: '',
      actionType: 'call',
      status: 'pending',
      phone: null,
      referenceType: null,
      referenceId: null,
      systemGenerated: false,
      scheduledAtUtc: recordTime,
      createdAtUtc: recordTime,
      updatedAtUtc: recordTime,
      ...fields,
    }),
  );
}

/** A sound payload of the account: a property with an image, a buyer, their follow-up, a task. */
function payload(): Payload {
  return {
    formatVersion: 1,
    createdAtUtc: '2026-03-20T10:15:00.000Z',
    properties: [PropertyRecord.toJson(propertyRow({ localId: 'p1', ownerUserId: account }))],
    customers: [CustomerRecord.toJson(customerRow({ localId: 'c1', ownerUserId: account }))],
    drafts: [
      DraftRecord.toJson(
        DraftRecord.create({
          localId: 'd1',
          serverId: null,
          ownerUserId: account,
          title: 'یادداشت',
          body: 'متن',
          createdAtUtc: recordTime,
          updatedAtUtc: recordTime,
          syncState: 1,
          localRevision: 1,
          isPinned: false,
          isDeleted: false,
        }),
      ),
    ],
    propertyMedia: [
      PropertyMediaRecord.toJson(
        mediaRow({ localId: 'm1', propertyLocalId: 'p1', accountId: account }),
      ),
    ],
    homeTasks: [task({ referenceType: 'match', referenceId: 'f1' })],
    matchFollowUps: [
      MatchFollowUpRecord.toJson(
        followUpRow({ localId: 'f1', propertyLocalId: 'p1', customerLocalId: 'c1' }),
      ),
    ],
    activityLogs: [],
    collaborationRequests: [],
    collaborationRelations: [],
  };
}

/** A colleague's property kept as a deleted placeholder, with its reference. */
function withSharedProperty(changes: Row = {}, ref: Row = {}): Payload {
  const base = payload();
  const row = PropertyRecord.toJson(
    propertyRow({ localId: sharedId, ownerUserId: colleague, isDeleted: true }),
  );
  return {
    ...base,
    properties: [...(base.properties as Row[]), { ...row, ...changes }],
    sharedSourceRefs: [
      { ownerAccountId: colleague, entityType: 'property', globalId, localId: sharedId, ...ref },
    ],
  };
}

const first = (base: Payload, key: string) => (base[key] as Row[])[0]!;

/** The payload with the first row of `key` changed. */
function changed(key: string, fields: Row): Payload {
  const base = payload();
  return { ...base, [key]: [{ ...first(base, key), ...fields }, ...(base[key] as Row[]).slice(1)] };
}

function mediaPath(path: unknown): Payload {
  return changed('propertyMedia', { encryptedRelativePath: path });
}

describe('AccountBackupContract.validateWorkspace', () => {
  test.each<[string, Payload]>([
    ['a sound payload', payload()],
    ['one without shared sources, or with null', { ...payload(), sharedSourceRefs: null }],
    ['a colleague’s deleted property with its reference', withSharedProperty()],
    [
      'a property and a customer of one local id',
      {
        ...payload(),
        customers: [
          first(payload(), 'customers'),
          CustomerRecord.toJson(customerRow({ localId: 'p1', ownerUserId: account })),
        ],
      },
    ],
    ['a media path written with backslashes', mediaPath(`accounts\\${account}\\property\\m1.tvm`)],
    ['a task of no record', changed('homeTasks', { referenceType: null, referenceId: null })],
    [
      'a task of the property',
      changed('homeTasks', { referenceType: 'property', referenceId: 'p1' }),
    ],
  ])('%s holds', (_name, document) => {
    const before = JSON.stringify(document);
    expect(() => AccountBackupContract.validateWorkspace(document, account)).not.toThrow();
    expect(JSON.stringify(document)).toBe(before);
  });

  const { drafts: _drafts, ...withoutDrafts } = payload();
  test.each<[string, unknown, string]>([
    ['a list', [], 'Invalid workspace format.'],
    ['a tenth top-level key', { ...payload(), extra: [] }, 'Invalid workspace format.'],
    ['formatVersion as text', { ...payload(), formatVersion: '1' }, 'Invalid workspace format.'],
    [
      'shared sources as a map',
      { ...payload(), sharedSourceRefs: {} },
      'Invalid shared source refs.',
    ],
    [
      'a reference with a fifth key',
      withSharedProperty({}, { note: 'x' }),
      'Invalid shared source ref.',
    ],
    [
      'a reference owned by the account itself',
      withSharedProperty(
        { ownerUserId: account },
        { ownerAccountId: account, localId: `shared-${account}-property-${globalId}` },
      ),
      'Invalid shared source ownership.',
    ],
    [
      'a reference to a version 4 id',
      withSharedProperty({}, { globalId: '0192f3a4-5b6c-4d8e-9f01-0000000000f1' }),
      'Invalid shared source ownership.',
    ],
    [
      'a reference whose local id names another record',
      withSharedProperty({}, { localId: 'shared-x' }),
      'Invalid shared source ownership.',
    ],
    ['a missing drafts section', withoutDrafts, 'Missing section: drafts'],
    ['a row that is a list', { ...payload(), drafts: [[]] }, 'Invalid row.'],
    [
      'two properties of one local id',
      {
        ...payload(),
        properties: [first(payload(), 'properties'), first(payload(), 'properties')],
      },
      'Invalid or duplicate local ID.',
    ],
    ['an empty local id', changed('drafts', { localId: '' }), 'Invalid or duplicate local ID.'],
    [
      'a colleague’s property not marked deleted',
      withSharedProperty({ isDeleted: false }),
      'Foreign row owner.',
    ],
    [
      'a colleague’s property without a reference',
      changed('properties', { ownerUserId: colleague }),
      'Foreign row owner.',
    ],
    [
      'a colleague’s draft',
      changed('drafts', { ownerUserId: colleague, isDeleted: true }),
      'Foreign row owner.',
    ],
    [
      'media of no property',
      changed('propertyMedia', { propertyLocalId: 'p9' }),
      'Missing workspace parent/reference.',
    ],
    [
      'a path that climbs out',
      mediaPath(`accounts/${account}/property/../m1.tvm`),
      'Foreign or unsafe media path.',
    ],
    [
      'another account’s path',
      mediaPath(`accounts/${colleague}/property/m1.tvm`),
      'Foreign or unsafe media path.',
    ],
    [
      'a path of three segments',
      mediaPath(`accounts/${account}/m1.tvm`),
      'Foreign or unsafe media path.',
    ],
    [
      'a path with a space',
      mediaPath(`accounts/${account}/property/my photo.tvm`),
      'Foreign or unsafe media path.',
    ],
    [
      'a follow-up of no customer',
      changed('matchFollowUps', { customerLocalId: 'c9' }),
      'Missing workspace parent/reference.',
    ],
    [
      'a second follow-up of one pair',
      {
        ...payload(),
        matchFollowUps: [
          first(payload(), 'matchFollowUps'),
          { ...first(payload(), 'matchFollowUps'), localId: 'f2' },
        ],
      },
      'Duplicate follow-up pair.',
    ],
    [
      'a task of a missing follow-up',
      changed('homeTasks', { referenceId: 'f9' }),
      'Missing workspace parent/reference.',
    ],
    [
      'a task of a draft',
      changed('homeTasks', { referenceType: 'draft', referenceId: 'd1' }),
      'Invalid task reference.',
    ],
    [
      'a task with an id but no type',
      changed('homeTasks', { referenceType: null, referenceId: 'p1' }),
      'Invalid task reference.',
    ],
  ])('%s fails', (_name, document, message) => {
    expect(() => AccountBackupContract.validateWorkspace(document, account)).toThrow(
      new FormatException(message),
    );
  });

  test('a row its record does not read fails with the record’s own error', () => {
    const document = changed('drafts', { title: 42 });
    expect(() => AccountBackupContract.validateWorkspace(document, account)).toThrow();
    expect(() => AccountBackupContract.validateWorkspace(document, account)).not.toThrow(
      FormatException,
    );
  });

  test('a reference owner that is no account id fails as an account id', () => {
    const document = withSharedProperty(
      { ownerUserId: 'office' },
      { ownerAccountId: 'office', localId: `shared-office-property-${globalId}` },
    );
    expect(() => AccountBackupContract.validateWorkspace(document, account)).toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
  });
});
