/*
 * Exercises AccountBackupContract, the rules an account backup must meet before its rows are
 * merged, with payloads built in memory. The payload helper yields a sound document, and the other
 * helpers derive variants that differ from it in a few fields, so the expected message can be tied
 * to one rule. Table rows feed these variants to the workspace, merge and manifest checks, which
 * report through exceptions: a FormatException for a broken document, an ArgumentError for an id
 * that is no UUID. Several tests also compare serialized copies before and after a call, because
 * validation must leave its input as it was.
 */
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

/**
 * All three ids are lowercase UUIDs whose third group starts with 7, the version digit. The cases
 * below alter exactly such details, for example a 4 in that place or uppercase letters, to provoke
 * a refusal.
 */
const account = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
const colleague = '0192f3a4-5b6c-7d8e-9f01-0000000000c1';
const globalId = '0192f3a4-5b6c-7d8e-9f01-0000000000f1';
const sharedId = `shared-${colleague}-property-${globalId}`;

/**
 * Values stay unknown so that a test can put a number where text belongs, or a map where a list
 * belongs, without a cast.
 */
type Payload = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * The overrides are spread last and then pass through create and toJson, so they must satisfy the
 * record's types. Values of a wrong type have to be patched in afterwards, which is what `changed`
 * does.
 */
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
  // The rows refer to one another: media m1 belongs to p1, follow-up f1 pairs p1 with c1, and task
  // t1 points at f1 through the reference type 'match'. Renaming one local id here breaks the rows
  // that name it. Each call builds new objects, so a test can vary its copy without touching
  // another's. There is no sharedSourceRefs key, which the contract accepts.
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
  // The extra property carries the colleague as owner, which is accepted only because two things
  // hold together: it is marked deleted, and a reference names its owner and local id. `changes`
  // disturbs the row and `ref` the reference, so either condition can be broken on its own.
  const base = payload();
  const row = PropertyRecord.toJson(
    propertyRow({ localId: sharedId, ownerUserId: colleague, isDeleted: true }),
  );
  // The shared row is appended after p1, so it sits at index 1; the merge test below picks it up
  // by that position.
  return {
    ...base,
    properties: [...(base.properties as Row[]), { ...row, ...changes }],
    sharedSourceRefs: [
      { ownerAccountId: colleague, entityType: 'property', globalId, localId: sharedId, ...ref },
    ],
  };
}

/**
 * Assumes the section has at least one row. The assertion hides an undefined result for sections
 * that are empty in the sound payload, such as activityLogs.
 */
const first = (base: Payload, key: string) => (base[key] as Row[])[0]!;

/** The payload with the first row of `key` changed. */
function changed(key: string, fields: Row): Payload {
  // The fields are spread over the already serialized row, bypassing the record classes, so values
  // like a numeric title reach the validator unchanged. Later rows of the section and all other
  // sections are kept.
  const base = payload();
  return { ...base, [key]: [{ ...first(base, key), ...fields }, ...(base[key] as Row[]).slice(1)] };
}

/**
 * Replaces the path of m1 alone. The accepted form has four segments, as in
 * accounts/<account>/property/m1.tvm, and the account segment must be the one being validated.
 */
function mediaPath(path: unknown): Payload {
  return changed('propertyMedia', { encryptedRelativePath: path });
}

// Table rows are built while the suite is being collected, before the first test runs, so a helper
// that throws breaks collection rather than a single case.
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
    // Serialized beforehand to catch changes made in place. The backslash path shows why: the
    // validator has to accept it without writing a normalized form back into the document.
    const before = JSON.stringify(document);
    expect(() => AccountBackupContract.validateWorkspace(document, account)).not.toThrow();
    expect(JSON.stringify(document)).toBe(before);
  });

  // Destructuring removes the key itself. The manifest table covers the neighbouring case, a
  // drafts key that is present but undefined, and expects the same message.
  const { drafts: _drafts, ...withoutDrafts } = payload();
  // Where one change would trip an earlier or different rule, a row makes a second change to keep
  // them apart. The repeated follow-up gets the new id f2, so the duplicate local id rule stays
  // quiet and the pair rule has to answer. The reference owned by the account gets a rebuilt local
  // id, so owner and id agree and self-ownership remains the reason. The colleague's draft is
  // marked deleted to show that this mark alone does not excuse a foreign owner.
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
    // Passing an error object makes the message match in full; a plain string would also accept a
    // longer message that contains it.
    expect(() => AccountBackupContract.validateWorkspace(document, account)).toThrow(
      new FormatException(message),
    );
  });

  // A title of 42 gets past the contract's own checks on sections, ids and owners, and fails when
  // the draft record reads the row.
  test('a row its record does not read fails with the record’s own error', () => {
    const document = changed('drafts', { title: 42 });
    expect(() => AccountBackupContract.validateWorkspace(document, account)).toThrow();
    // Both assertions are needed: a negated toThrow also passes when nothing is thrown, so the
    // line before proves that an error occurs and this one that it is of another type.
    expect(() => AccountBackupContract.validateWorkspace(document, account)).not.toThrow(
      FormatException,
    );
  });

  // The owner 'office' appears alike in the row, the reference and the local id, so these agree
  // with one another and the malformed id is what remains to be refused. It surfaces as an
  // ArgumentError, not as the ownership FormatException.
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

// A merge is judged on both payloads and on their union, in which an incoming row takes the place
// of a current row with the same local id.
describe('AccountBackupContract.validateMerge', () => {
  // The customer is fixed to c1, so two follow-ups form the same pair exactly when their property
  // ids are equal.
  const followUp = (localId: string, propertyLocalId: string) =>
    MatchFollowUpRecord.toJson(followUpRow({ localId, propertyLocalId, customerLocalId: 'c1' }));
  const property = (localId: string) =>
    PropertyRecord.toJson(propertyRow({ localId, ownerUserId: account }));
  /** A backup of the account: only what it changes or adds, on an otherwise empty payload. */
  function incoming(sections: Payload): Payload {
    // Starting from the sound payload keeps the header fields and the remaining sections valid,
    // while the emptied sections prevent rows such as t1 or f1 from slipping in unnoticed.
    // `sections` comes last and therefore wins.
    return {
      ...payload(),
      properties: [],
      customers: [],
      drafts: [],
      propertyMedia: [],
      homeTasks: [],
      matchFollowUps: [],
      ...sections,
    };
  }

  // An undefined message marks a merge that must succeed. Two rows differ only in the follow-up's
  // id: incoming f1 with p1 and c1 replaces the current f1, leaving one such pair, whereas f9 with
  // the same pair stands beside f1 and makes it two.
  test.each<[string, Payload, string | undefined]>([
    ['the same payload again', payload(), undefined],
    [
      'a follow-up of its own property and a current customer',
      incoming({
        properties: [property('p2')],
        customers: [CustomerRecord.toJson(customerRow({ localId: 'c1', ownerUserId: account }))],
        matchFollowUps: [followUp('f2', 'p2')],
      }),
      undefined,
    ],
    [
      'a row replacing the current one of its local id',
      incoming({
        properties: [property('p1')],
        customers: [CustomerRecord.toJson(customerRow({ localId: 'c1', ownerUserId: account }))],
        matchFollowUps: [followUp('f1', 'p1')],
      }),
      undefined,
    ],
    [
      'a new follow-up with the pair of a current one',
      incoming({
        properties: [property('p1')],
        customers: [CustomerRecord.toJson(customerRow({ localId: 'c1', ownerUserId: account }))],
        matchFollowUps: [followUp('f9', 'p1')],
      }),
      'Duplicate follow-up pair.',
    ],
    [
      'an incoming payload that is broken alone',
      changed('drafts', { localId: '' }),
      'Invalid or duplicate local ID.',
    ],
  ])('%s', (_name, document, message) => {
    const current = payload();
    // Both sides are captured, since a merge check could just as well alter the current payload
    // while forming the union.
    const before = [JSON.stringify(current), JSON.stringify(document)];
    // Wrapped in a function because toThrow has to make the call itself in order to catch the
    // error.
    const merge = () => AccountBackupContract.validateMerge(current, document, account);
    if (message === undefined) expect(merge).not.toThrow();
    else expect(merge).toThrow(new FormatException(message));
    // Runs after either outcome, so a refused merge must leave both payloads intact too.
    expect([JSON.stringify(current), JSON.stringify(document)]).toEqual(before);
  });

  test('an incoming row may refer to a current row, and a broken current payload fails first', () => {
    // A task of the backup pointing at the current property: sound only in the union.
    const task_ = incoming({
      properties: [],
      homeTasks: [task({ localId: 't9', referenceType: 'property', referenceId: 'p1' })],
    });
    // Task t9 names p1, but this payload has no properties, so it fails when validated alone.
    expect(() => AccountBackupContract.validateWorkspace(task_, account)).toThrow(
      new FormatException('Missing workspace parent/reference.'),
    );
    // Here the payload with the dangling task takes the place of the current one. The other side
    // does contain p1, yet the call still fails: the current payload has to be sound by itself.
    expect(() => AccountBackupContract.validateMerge(task_, payload(), account)).toThrow(
      new FormatException('Missing workspace parent/reference.'),
    );
  });

  test('shared sources of both sides are united by local id', () => {
    // Only the current side carries sharedSourceRefs; the incoming payload lacks the key. The
    // merge passes because the current reference still covers the colleague's placeholder in the
    // united rows.
    const current = withSharedProperty();
    const document = incoming({});
    expect(() => AccountBackupContract.validateMerge(current, document, account)).not.toThrow();
    // The colleague's placeholder arriving without its reference is refused on its own side.
    const placeholder = (withSharedProperty().properties as Row[])[1]!;
    const bare = incoming({ properties: [placeholder] });
    // The current side holds a reference for this very local id, but it does not vouch for the
    // incoming row.
    expect(() => AccountBackupContract.validateMerge(current, bare, account)).toThrow(
      new FormatException('Foreign row owner.'),
    );
  });
});

describe('AccountBackupContract.validateManifest', () => {
  // A version 4 UUID, as the 4 opening its third group shows. Receipts of version 4 and 7 are both
  // accepted, unlike the shared source ids above, where version 4 is refused.
  const receipt = '3f1c2a4b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  // `changes` replaces top-level values whole. A case that alters one field of the profile must
  // therefore spread the existing profile again, or its other fields disappear.
  function manifest(changes: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      backupVersion: 5,
      ownershipReceiptId: receipt,
      createdAtUtc: '2026-03-20T10:15:00.000000Z',
      accountId: account,
      scope: 'account',
      profile: { fullName: 'سارا', officeName: 'دفتر', jobTitle: '', province: '', city: '' },
      preferences: { brandTone: 'navy', minimumMatchScore: 60, rentConversionCoefficient: 30000 },
      themePreference: 'light',
      workspace: payload(),
      sourceIdentities: [],
      mediaEntries: [],
      profileAvatar: null,
      mediaIncluded: true,
      operationalState: { backupLastCompletedUtc: '2026-03-19T08:00:00Z' },
      ...changes,
    };
  }
  // Merges one level deeper than `manifest`, so a case can alter or add a single preference while
  // the other values stay valid. It cannot remove one, which is why the missing preference is
  // written out in the table.
  const preferences = (changes: Record<string, unknown>) =>
    manifest({
      preferences: {
        brandTone: 'navy',
        minimumMatchScore: 60,
        rentConversionCoefficient: 30000,
        ...changes,
      },
    });
  // The receipt key is removed entirely. Version 4 holds without it; the failing table reuses this
  // object with backupVersion set to 5, where the receipt becomes mandatory.
  const { ownershipReceiptId: _receipt, ...version4 } = manifest({ backupVersion: 4 });

  // Profile and preferences differ in strictness: an additional avatarPath in the profile is
  // tolerated here, while an additional textScale among the preferences is refused below.
  test.each<[string, Record<string, unknown>]>([
    ['a version 5 manifest', manifest()],
    ['a version 4 manifest without receipt', version4],
    [
      'a receipt of UUID version 7',
      manifest({ ownershipReceiptId: '0192f3a4-5b6c-7d8e-9f01-23456789abcd' }),
    ],
    [
      'the lowest score and highest coefficient',
      preferences({ minimumMatchScore: 0, rentConversionCoefficient: 1000000 }),
    ],
    [
      'a profile with more keys',
      manifest({ profile: { ...(manifest().profile as object), avatarPath: 'x' } }),
    ],
  ])('%s holds', (_name, document) => {
    expect(() => AccountBackupContract.validateManifest(document)).not.toThrow();
  });

  // The numeric cases sit just beyond the permitted ranges: a score of 101 and a coefficient of
  // 999 fail, while 0 and 1000000 pass in the table above. Text such as '60' is not converted to a
  // number.
  test.each<[string, Record<string, unknown>, string]>([
    ['version 6', manifest({ backupVersion: 6 }), 'Invalid account backup ownership.'],
    ['another scope', manifest({ scope: 'device' }), 'Invalid account backup ownership.'],
    [
      'an uppercase account id',
      manifest({ accountId: account.toUpperCase() }),
      'Invalid account backup ownership.',
    ],
    [
      'version 5 without receipt',
      { ...version4, backupVersion: 5 },
      'Invalid backup ownership receipt.',
    ],
    [
      'an uppercase receipt',
      manifest({ ownershipReceiptId: receipt.toUpperCase() }),
      'Invalid backup ownership receipt.',
    ],
    [
      'a receipt of UUID version 1',
      manifest({ ownershipReceiptId: receipt.replace('-4f70', '-1f70') }),
      'Invalid backup ownership receipt.',
    ],
    ['a fourth preference', preferences({ textScale: 1 }), 'Invalid account preference scope.'],
    [
      'a preference missing',
      manifest({ preferences: { brandTone: 'navy', minimumMatchScore: 60 } }),
      'Invalid account preference scope.',
    ],
    ['no operational state', manifest({ operationalState: [] }), 'Invalid account state.'],
    [
      'a profile without city',
      manifest({ profile: { fullName: '', officeName: '', jobTitle: '', province: '' } }),
      'Invalid account state.',
    ],
    [
      'a profile name that is no text',
      manifest({ profile: { ...(manifest().profile as object), fullName: 3 } }),
      'Invalid account state.',
    ],
    ['an unknown brand tone', preferences({ brandTone: 'pink' }), 'Invalid account state.'],
    [
      'a reminder date without zone',
      manifest({ operationalState: { backupLastPromptUtc: '2026-03-19T08:00:00' } }),
      'Invalid portable reminder date.',
    ],
    ['a score of 101', preferences({ minimumMatchScore: 101 }), 'Invalid account preferences.'],
    [
      'a coefficient of 999',
      preferences({ rentConversionCoefficient: 999 }),
      'Invalid account preferences.',
    ],
    [
      'a score that is text',
      preferences({ minimumMatchScore: '60' }),
      'Invalid account preferences.',
    ],
    ['a workspace that is a list', manifest({ workspace: [] }), 'Invalid workspace.'],
    [
      'a workspace without drafts',
      manifest({ workspace: { ...payload(), drafts: undefined } }),
      'Missing section: drafts',
    ],
  ])('%s fails', (_name, document, message) => {
    // JSON omits keys whose value is undefined, so for the workspace without drafts this
    // comparison covers the rest of the document but not that key.
    const text = JSON.stringify(document);
    expect(() => AccountBackupContract.validateManifest(document)).toThrow(
      new FormatException(message),
    );
    expect(JSON.stringify(document)).toBe(text);
  });

  // Contrast with the uppercase account id, which is a UUID in the wrong form and yields the
  // ownership FormatException; 'me' is no UUID at all and yields an ArgumentError.
  test('an account id that is no UUID fails as an account id', () => {
    expect(() => AccountBackupContract.validateManifest(manifest({ accountId: 'me' }))).toThrow(
      new ArgumentError('A valid account UUID is required.'),
    );
  });
});

describe('AccountBackupContract.portableOperationalState', () => {
  // The dates must come back as the same text. Passing them through Date would cut .123456 to
  // milliseconds and turn 11:30+03:30 into 08:00Z, the same instant in other characters. A null
  // date is left out of the result instead of being copied.
  test('keeps only the reminder dates, unchanged, and drops every other key', () => {
    const state = {
      backupLastCompletedUtc: '2026-03-19T08:00:00.123456Z',
      backupLastPromptUtc: '2026-03-19T11:30:00+03:30',
      pendingLocalDelete: true,
      lastSyncUtc: '2026-03-19T08:00:00Z',
    };
    // A shallow copy is enough to detect changes, since the state holds nothing but strings and a
    // boolean.
    const copy = { ...state };
    expect(AccountBackupContract.portableOperationalState(state)).toEqual({
      backupLastCompletedUtc: '2026-03-19T08:00:00.123456Z',
      backupLastPromptUtc: '2026-03-19T11:30:00+03:30',
    });
    expect(state).toEqual(copy);
    expect(AccountBackupContract.portableOperationalState({ backupLastPromptUtc: null })).toEqual(
      {},
    );
  });

  // Date would parse the first two texts, reading the one without zone as local time, so its
  // instant would depend on the device. The contract therefore asks for a time with an explicit
  // zone, and numbers are refused whatever their value.
  test.each<[string, unknown]>([
    ['a date without zone', '2026-03-19T08:00:00'],
    ['a date only', '2026-03-19'],
    ['a number', 1742371200],
    ['text that is no date', 'yesterday'],
  ])('%s fails', (_name, value) => {
    expect(() =>
      AccountBackupContract.portableOperationalState({ backupLastCompletedUtc: value }),
    ).toThrow(new FormatException('Invalid portable reminder date.'));
  });
});
