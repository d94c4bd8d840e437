/*
 * Drives the media routes through uploads on running dev servers and checks the answers, the files
 * in the data folder and the digests of the bytes read back. An upload follows one path: sign in,
 * push the item's metadata through sync, open the upload, send chunks at the offset the server has
 * counted, finalize, then read ranges. The metadata must come first, because an unknown item is
 * answered with 404. Other tests break that path with refused requests, a failure between write
 * and count, or a killed server process, and the last one checks which metadata sync accepts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import { startServingChild } from '../../test/support/child_process';
import { startTestDevServer, type TestDevServer } from '../../test/support/dev_server';
import { sampleJpeg, sampleMp4, samplePng, sha256Hex } from '../../test/support/media_samples';
import {
  mediaCall,
  mediaMutation,
  mediaParameters,
  mediaPayload,
  pushMediaItem,
  uploadChunks,
  uploadFlags,
  type MediaItemFixture,
} from '../../test/support/media_server_api';
import {
  call,
  mutation,
  pullAll,
  pushBody,
  push,
  signInOnServer,
  type ServerSession,
} from '../../test/support/sync_server_api';
import { globalText } from '../../test/support/sync_test_ids';
import { routeAreas } from './index';
import { mediaRoutes } from './media';

/**
 * Index 0 signs in as `a` and index 1 as `b`, so the two sessions differ in both phone number and
 * device.
 */
const phones = ['+989121234567', '+989351112233'];
const devices = ['0f8e4a6c-5b1d-4e2f-9a3b-7c6d5e4f3a2b', '7d2c1b0a-9e8f-4a6b-8c5d-4e3f2a1b0c9d'];

const servers: TestDevServer[] = [];
afterEach(async () => {
  // Taking the servers out of the list as they are closed limits each run of the hook to the
  // servers of its own test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(options: Parameters<typeof startTestDevServer>[0] = {}) {
  const server = await startTestDevServer(options);
  servers.push(server);
  const a = await signInOnServer(server, phones[0]!, devices[0]!);
  const b = await signInOnServer(server, phones[1]!, devices[1]!);
  return { server, a, b };
}

/**
 * Larger than two chunks of 262,144 bytes, so a test can stop, fail or resume between chunks.
 */
const photo = samplePng(320, 240, 600_000);
/**
 * `n` and `parent` are small numbers; `globalText` turns them into the global ids of the item and
 * of its property.
 */
const photoItem: MediaItemFixture = { n: 10, parent: 1, bytes: photo };
const video = sampleMp4(300_000);
const videoItem: MediaItemFixture = { n: 11, parent: 2, bytes: video, type: 'video' };

/**
 * The flags depend on the type of the item. Image flags on a video are refused with 422, so calls
 * for a video have to pass 'video'.
 */
const up = (session: ServerSession, generation = 1, type: 'image' | 'video' = 'image') =>
  mediaParameters(session, generation, uploadFlags(type));

/** The thumbnail of the photo: its rendering parameters and its opening declaration. */
const thumbnail = samplePng(160, 120, 5_000, 9);
/**
 * `original_sha256` ties a rendering to the photo it was made from; naming another digest is
 * answered with 409.
 */
const renderingParameters = (session: ServerSession, generation = 1) => ({
  ...up(session, generation),
  recipe: 'android-bitmap-v1',
  original_sha256: sha256Hex(photo),
});
/**
 * Width and height are only claims at this point. Finalize compares them with the header of the
 * bytes, so a test can declare a size that is wrong.
 */
const declaration = (bytes: Uint8Array, width: number, height: number, mime = 'image/png') => ({
  representation_sha256: sha256Hex(bytes),
  representation_byte_size: bytes.length,
  representation_mime_type: mime,
  width,
  height,
});

/** Waits until the server answers again; connections the client kept from before are dropped. */
async function answering(server: TestDevServer): Promise<void> {
  // The loop has no limit of its own; the timeout of the test is what bounds the wait. `/up` is
  // asked because it needs no session.
  for (;;) {
    try {
      if ((await fetch(`${server.url}/up`)).ok) return;
    } catch {
      // A connection of the stopped server; the next try opens a new one.
    }
  }
}

/**
 * One folder for each item, holding a subfolder named after each generation that has bytes.
 */
function itemFolder(server: TestDevServer, session: ServerSession, n: number): string {
  return join(server.dataDir, 'media', session.accountId, globalText(n));
}

describe('the rules of every media request', () => {
  test('each refused request gets its status, and none of them stores anything', async () => {
    const { server, a, b } = await start();
    await pushMediaItem(server, a, 1, photoItem);
    await pushMediaItem(server, a, 3, videoItem);
    // Item 12 is pushed and deleted.
    await pushMediaItem(server, a, 5, { n: 12, parent: 3, bytes: photo });
    await push(server, a, mediaMutation(a, 7, { n: 12, parent: 3, bytes: photo }, 1, 'delete'));
    // An item of 100 bytes, so the 101-byte chunk in the cases below runs past its end by one.
    const small = samplePng(2, 2, 100);
    await pushMediaItem(server, a, 8, { n: 13, parent: 4, bytes: small });
    const rendering = renderingParameters(a);
    // One byte more than the 262,144 the server takes in a chunk.
    const oversize = new Uint8Array(262_145);

    // A null session sends no bearer. `n` may be text so that a case can put something that is no
    // UUID into the path.
    type Case = [
      name: string,
      session: ServerSession | null,
      method: 'GET' | 'POST' | 'PUT',
      n: number | string,
      path: string,
      parameters: Record<string, unknown>,
      status: number,
      bytes?: Uint8Array<ArrayBuffer>,
    ];
    // The expected status tells which kind of check refuses: 401 for the session, 413 for the
    // chunk size, 422 for values that break a rule, 403 for a foreign account, device or owner,
    // 404 for something unknown, 410 for a deleted item, and 409 when the request does not fit
    // what is stored. The oversized chunk without a bearer expects 401 and not 413, so the session
    // has to be checked before the size of the body.
    const cases: Case[] = [
      ['no bearer', null, 'GET', 10, '', mediaParameters(a), 401],
      [
        'no bearer before an oversized chunk is read',
        null,
        'PUT',
        11,
        '/chunks',
        { ...up(a, 1, 'video'), offset: 0 },
        401,
        oversize,
      ],
      [
        'a chunk over 256 KiB',
        a,
        'PUT',
        11,
        '/chunks',
        { ...up(a, 1, 'video'), offset: 0 },
        413,
        oversize,
      ],
      ['protocol version 2', a, 'GET', 10, '', { ...mediaParameters(a), protocol_version: 2 }, 422],
      [
        'a generation that is no number',
        a,
        'GET',
        10,
        '',
        { ...mediaParameters(a), content_generation: 'one' },
        422,
      ],
      ['a generation of 0', a, 'GET', 10, '', mediaParameters(a, 0), 422],
      ['no device id', a, 'GET', 10, '', { ...mediaParameters(a), device_id: undefined }, 422],
      ['a global id that is no UUID', a, 'GET', '..%2F..%2Fetc', '', mediaParameters(a), 422],
      [
        'a JSON generation sent as text',
        a,
        'POST',
        10,
        '/upload',
        { ...up(a), content_generation: '1' },
        422,
      ],
      [
        'another account id',
        a,
        'GET',
        10,
        '',
        { ...mediaParameters(a), account_id: randomUUID() },
        403,
      ],
      [
        'another device id',
        a,
        'GET',
        10,
        '',
        { ...mediaParameters(a), device_id: randomUUID() },
        403,
      ],
      [
        "another owner's item",
        b,
        'GET',
        10,
        '',
        { ...mediaParameters(b), owner_account_id: a.accountId },
        403,
      ],
      ['an unknown item', a, 'GET', 99, '', mediaParameters(a), 404],
      ['a deleted item', a, 'GET', 12, '', mediaParameters(a), 410],
      ['an uncommitted generation', a, 'GET', 10, '', mediaParameters(a, 2), 409],
      [
        'content before the bytes are complete',
        a,
        'GET',
        10,
        '/content',
        { ...mediaParameters(a), offset: 0 },
        409,
      ],
      ['finalize before the bytes are complete', a, 'POST', 10, '/finalize', up(a), 409],
      ['photo flags on a video', a, 'POST', 11, '/upload', up(a, 1, 'image'), 422],
      ['no master flag', a, 'POST', 10, '/upload', { ...up(a), media_master: false }, 422],
      [
        'a chunk past the upload offset',
        a,
        'PUT',
        10,
        '/chunks',
        { ...up(a), offset: 5 },
        422,
        photo.slice(5, 100),
      ],
      [
        'a chunk past the end',
        a,
        'PUT',
        13,
        '/chunks',
        { ...up(a), offset: 0 },
        422,
        samplePng(2, 2, 101),
      ],
      ['an empty chunk', a, 'PUT', 10, '/chunks', { ...up(a), offset: 0 }, 422, new Uint8Array(0)],
      [
        'a poster of a photo',
        a,
        'POST',
        10,
        '/representations/poster/upload',
        { ...rendering, ...declaration(thumbnail, 160, 120) },
        422,
      ],
      [
        'an unknown role',
        a,
        'POST',
        10,
        '/representations/banner/upload',
        { ...rendering, ...declaration(thumbnail, 160, 120) },
        422,
      ],
      [
        'another recipe',
        a,
        'POST',
        10,
        '/representations/thumbnail/upload',
        { ...rendering, recipe: 'ios-v1', ...declaration(thumbnail, 160, 120) },
        422,
      ],
      [
        'a thumbnail 641 wide',
        a,
        'POST',
        10,
        '/representations/thumbnail/upload',
        { ...rendering, ...declaration(thumbnail, 641, 120) },
        422,
      ],
      [
        'a preview 2049 high',
        a,
        'POST',
        10,
        '/representations/preview/upload',
        { ...rendering, ...declaration(thumbnail, 100, 2049) },
        422,
      ],
      [
        'a rendering over 16 MiB',
        a,
        'POST',
        10,
        '/representations/thumbnail/upload',
        { ...rendering, ...declaration(thumbnail, 160, 120), representation_byte_size: 16_777_217 },
        422,
      ],
      [
        'a WebP rendering',
        a,
        'POST',
        10,
        '/representations/thumbnail/upload',
        { ...rendering, ...declaration(thumbnail, 160, 120, 'image/webp') },
        422,
      ],
      [
        'a rendering of another original',
        a,
        'POST',
        10,
        '/representations/thumbnail/upload',
        { ...rendering, original_sha256: sha256Hex(video), ...declaration(thumbnail, 160, 120) },
        409,
      ],
      [
        'the state of a rendering never opened',
        a,
        'GET',
        10,
        '/representations/thumbnail',
        rendering,
        404,
      ],
    ];
    const answers = [];
    for (const [name, session, method, n, path, parameters, , bytes] of cases) {
      // `undefined` marks a parameter to leave out, as in the case without a device id; the key is
      // dropped here so that `mediaCall` does not get it at all.
      const defined = Object.fromEntries(
        Object.entries(parameters).filter(([, v]) => v !== undefined),
      );
      const answer = await mediaCall(server, session, method, n, path, defined, bytes);
      answers.push([name, answer.status]);
    }
    // Comparing all the answers at once, each with its name, makes a failure list every wrong case
    // instead of stopping at the first.
    expect(answers).toEqual(cases.map(([name, , , , , , status]) => [name, status]));

    // Nothing was opened or appended: the photo's upload starts at 0, and no file was written.
    const opened = await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    expect(opened.json.data).toMatchObject({
      complete: false,
      uploaded_bytes: 0,
      chunk_bytes: 262_144,
    });
    // The folder may not exist, as nothing has been written. The listing comes after the upload
    // was opened, so it also shows that opening alone creates no `.bin` file.
    const files = existsSync(join(server.dataDir, 'media'))
      ? readdirSync(join(server.dataDir, 'media'), { recursive: true }).filter((name) =>
          String(name).endsWith('.bin'),
        )
      : [];
    expect(files).toEqual([]);
  });
});

describe('an original upload', () => {
  test('chunks resume from the server count, finalize gives one receipt, ranges give the bytes back', async () => {
    const { server, a } = await start();
    await pushMediaItem(server, a, 1, photoItem);

    // The members that the answers to open, chunk, finalize and metadata have in common.
    const correlation = {
      protocol_version: 1,
      owner_account_id: a.accountId,
      media_global_id: globalText(10),
      content_generation: 1,
      sha256: sha256Hex(photo),
      byte_size: photo.length,
      mime_type: 'image/png',
    };
    const opened = await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    expect(opened.json.data).toEqual({
      ...correlation,
      complete: false,
      uploaded_bytes: 0,
      chunk_bytes: 262_144,
    });

    const first = await mediaCall(
      server,
      a,
      'PUT',
      10,
      '/chunks',
      { ...up(a), offset: 0 },
      photo.slice(0, 262_144),
    );
    // The exact comparison shows that a chunk's answer carries the new count but neither
    // `complete` nor `chunk_bytes`.
    expect(first.json.data).toEqual({ ...correlation, uploaded_bytes: 262_144 });
    // Opened again, the upload reports where it stands; the same chunk again is refused.
    expect(
      (await mediaCall(server, a, 'POST', 10, '/upload', up(a))).json.data.uploaded_bytes,
    ).toBe(262_144);
    expect(
      (
        await mediaCall(
          server,
          a,
          'PUT',
          10,
          '/chunks',
          { ...up(a), offset: 0 },
          photo.slice(0, 262_144),
        )
      ).status,
    ).toBe(422);
    // The whole photo is passed together with a start offset: sending goes on at byte 262,144,
    // where the server's count stands.
    await uploadChunks(server, a, 10, '/chunks', up(a), photo, 262_144);

    const finalized = await mediaCall(server, a, 'POST', 10, '/finalize', up(a));
    expect(finalized.status).toBe(200);
    expect(finalized.json.data).toMatchObject({ ...correlation, complete: true });
    expect(finalized.json.data.object_id).toMatch(/^[a-f0-9]{32}$/);
    // Finalize can be repeated: a client that lost the answer gets the same receipt with the same
    // `object_id`. Opening the finished upload returns that receipt too and starts nothing new.
    const again = await mediaCall(server, a, 'POST', 10, '/finalize', up(a));
    expect(again.json.data).toEqual(finalized.json.data);
    const reopened = await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    expect(reopened.json.data).toEqual(finalized.json.data);

    // The metadata answer adds the parent property and, unlike the receipt, does not name the
    // `object_id`.
    const metadata = await mediaCall(server, a, 'GET', 10, '', mediaParameters(a));
    expect(metadata.json.data).toEqual({
      ...correlation,
      complete: true,
      parent_property_global_id: globalText(1),
    });

    const pieces: Uint8Array[] = [];
    // The server decides how long a range is, up to 262,144 bytes, so the next offset comes from
    // what was received. The loop relies on each range holding at least one byte.
    for (let offset = 0; offset < photo.length;) {
      const range = await mediaCall(server, a, 'GET', 10, '/content', {
        ...mediaParameters(a),
        offset,
      });
      expect(range.status).toBe(200);
      expect([
        range.headers.get('x-media-sha256'),
        range.headers.get('x-media-offset'),
        range.headers.get('x-media-size'),
      ]).toEqual([sha256Hex(photo), String(offset), String(photo.length)]);
      expect(range.bytes.length).toBeLessThanOrEqual(262_144);
      pieces.push(range.bytes);
      offset += range.bytes.length;
    }
    expect(sha256Hex(Buffer.concat(pieces))).toBe(sha256Hex(photo));
    // The first offset after the last byte is refused, not answered with an empty range.
    const past = await mediaCall(server, a, 'GET', 10, '/content', {
      ...mediaParameters(a),
      offset: photo.length,
    });
    expect(past.status).toBe(422);
  });

  // The first case flips the lowest bit of byte 999, which leaves the size right and makes the
  // digest wrong.
  test.each([
    [
      'other bytes of the same size',
      { bytes: photo },
      () => photo.map((byte, index) => (index === 999 ? byte ^ 1 : byte)),
    ],
    // The digest and size are right, but the bytes are a video's while the metadata says PNG.
    ['a video declared as a photo', { bytes: video, mime: 'image/png' }, () => video],
  ] as const)(
    'finalize refuses %s with 422 and the upload starts again at 0',
    async (_name, item, sent) => {
      const { server, a } = await start();
      await pushMediaItem(server, a, 1, { n: 10, parent: 1, ...item });
      const bytes = Uint8Array.from(sent());
      await mediaCall(server, a, 'POST', 10, '/upload', up(a));
      await uploadChunks(server, a, 10, '/chunks', up(a), bytes);
      // The chunks were taken as they came; the content as a whole is judged only here.
      expect((await mediaCall(server, a, 'POST', 10, '/finalize', up(a))).status).toBe(422);
      const reopened = await mediaCall(server, a, 'POST', 10, '/upload', up(a));
      expect(reopened.json.data).toMatchObject({ complete: false, uploaded_bytes: 0 });
      expect(
        (await mediaCall(server, a, 'GET', 10, '/content', { ...mediaParameters(a), offset: 0 }))
          .status,
      ).toBe(409);
    },
  );

  test('a rename keeps the bytes, a new generation drops the older ones, and a deletion drops them all', async () => {
    const { server, a } = await start();
    await pushMediaItem(server, a, 1, photoItem);
    await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    await uploadChunks(server, a, 10, '/chunks', up(a), photo);
    expect((await mediaCall(server, a, 'POST', 10, '/finalize', up(a))).status).toBe(200);
    // The folder of the first generation, named by its number.
    expect(readdirSync(itemFolder(server, a, 10))).toEqual(['1']);

    // A rename of the same content keeps its bytes.
    const renamed = await push(
      server,
      a,
      mediaMutation(a, 3, { ...photoItem, name: 'hall.png' }, 1),
    );
    expect(renamed.body.data.results[0].status).toBe('committed');
    expect(
      (await mediaCall(server, a, 'GET', 10, '/content', { ...mediaParameters(a), offset: 0 }))
        .status,
    ).toBe(200);

    const replaced = samplePng(64, 64, 2_000, 7);
    const newer = { ...photoItem, bytes: replaced, generation: 2 };
    // The number before the operation counts up with the committed changes of the item: 1 for the
    // rename above, 2 here and 3 for the deletion below.
    const update = await push(server, a, mediaMutation(a, 9, newer, 2));
    expect(update.body.data.results[0].status).toBe('committed');
    // The older bytes go when the push commits, before any byte of generation 2 has arrived. From
    // then on a request for generation 1 is answered with 409.
    expect(readdirSync(itemFolder(server, a, 10))).toEqual([]);
    expect(
      (await mediaCall(server, a, 'GET', 10, '/content', { ...mediaParameters(a), offset: 0 }))
        .status,
    ).toBe(409);
    const opened = await mediaCall(server, a, 'POST', 10, '/upload', up(a, 2));
    expect(opened.json.data).toMatchObject({
      sha256: sha256Hex(replaced),
      uploaded_bytes: 0,
      complete: false,
    });
    // Chunks smaller than the server's buffers are hashed as they are, nothing around them.
    await uploadChunks(server, a, 10, '/chunks', up(a, 2), replaced, 0, 1_000);
    expect(readdirSync(itemFolder(server, a, 10))).toEqual(['2']);
    const finalized = await mediaCall(server, a, 'POST', 10, '/finalize', up(a, 2));
    expect(finalized.json.data).toMatchObject({ complete: true, sha256: sha256Hex(replaced) });

    await push(server, a, mediaMutation(a, 4, newer, 3, 'delete'));
    // Deleting empties the item's folder, but the item stays known to the server, so the next
    // upload is answered with 410 and not with 404.
    expect(readdirSync(itemFolder(server, a, 10))).toEqual([]);
    expect((await mediaCall(server, a, 'POST', 10, '/upload', up(a, 2))).status).toBe(410);
  });

  test('a restart after a chunk was written but not counted trims the file to the count', async () => {
    // Read at each call of the hook, so the test can switch the failure on and off while the
    // server runs.
    let failAfterFlush = false;
    // Only the media area is exchanged for one with the hook; the others stay, since the test also
    // signs in and pushes metadata.
    const routes = [
      ...routeAreas.filter((area) => area.name !== 'media'),
      mediaRoutes({
        // An error thrown here strikes after the chunk has reached the file and before it is
        // counted. The file then holds 524,288 bytes while the count stays at 262,144.
        chunkStep: () => {
          if (failAfterFlush) throw new Error('stopped between the write and the count');
        },
      }),
    ];
    const { server, a } = await start({ routes });
    await pushMediaItem(server, a, 1, photoItem);
    await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    await uploadChunks(server, a, 10, '/chunks', up(a), photo.slice(0, 262_144));

    failAfterFlush = true;
    const lost = await mediaCall(
      server,
      a,
      'PUT',
      10,
      '/chunks',
      { ...up(a), offset: 262_144 },
      photo.slice(262_144, 524_288),
    );
    expect(lost.status).toBe(500);
    const file = join(itemFolder(server, a, 10), '1', 'original.bin');
    expect(statSync(file).size).toBe(524_288);

    await server.stop();
    await server.resume();
    await answering(server);
    // Switched off only after the restart, so that the remaining chunks can be counted.
    failAfterFlush = false;
    // The file is cut back before the upload is opened again, so it is the start of the server
    // that trims it. The 262,144 bytes that were never counted are gone and have to be sent again.
    expect(statSync(file).size).toBe(262_144);
    const reopened = await mediaCall(server, a, 'POST', 10, '/upload', up(a));
    expect(reopened.json.data.uploaded_bytes).toBe(262_144);
    await uploadChunks(server, a, 10, '/chunks', up(a), photo, 262_144);
    const finalized = await mediaCall(server, a, 'POST', 10, '/finalize', up(a));
    expect(finalized.json.data).toMatchObject({ complete: true, sha256: sha256Hex(photo) });
  });
});

describe('an original upload through a crash of the server', () => {
  // Twelve whole chunks, of which eight are sent before the kill: 2,097,152 of 3,145,728 bytes.
  // The upload is therefore unfinished whenever the server dies.
  const clip = sampleMp4(12 * 262_144);
  const clipItem: MediaItemFixture = { n: 20, parent: 4, bytes: clip, type: 'video' };
  const sent = 8 * 262_144;

  /** The count the server's database keeps for the clip, read as the next start reads it. */
  const countIn = (dataDir: string): number => {
    // Opened read-only because the test polls the database while the child process is still using
    // it.
    const db = new Database(join(dataDir, 'devserver.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT uploaded_bytes FROM media_uploads WHERE global_id = ?')
        .get(globalText(20)) as { uploaded_bytes: number } | undefined;
      // No row means that no upload was recorded, which the test treats like a count of 0.
      return row?.uploaded_bytes ?? 0;
    } finally {
      db.close();
    }
  };

  // Each case gives the bytes after which the server flushes, whether the upload is opened again
  // before the kill, and the least and most that may be counted. 524,288 is two chunks, 1,048,576
  // is four and `sent` is eight. 64 MiB is far more than the 2,097,152 bytes sent, so in those
  // cases the threshold is not reached.
  test.each([
    // Flushed every two chunks: the count follows the flushes, behind the chunks answered.
    ['while chunks wait for their flush', 524_288, false, [1_048_576, sent]],
    // Nothing flushed yet: nothing counted, the upload starts again at 0.
    ['before its first flush', 64 * 1024 * 1024, false, [0, 0]],
    // A new attempt heard 8 chunks: they were flushed before the answer and stay counted.
    ['after a new attempt heard how far it stood', 64 * 1024 * 1024, true, [sent, sent]],
  ] as const)(
    'killed %s, it resumes from a count whose bytes are on the disk and ends with the right digest',
    async (_when, flushBytes, reopen, [least, most]) => {
      const { server, a } = await start();
      await pushMediaItem(server, a, 1, clipItem);
      // The test's own server stops first, which leaves the data folder to the child. Session `a`
      // goes on working there because the child serves the same folder.
      await server.stop();
      // The server that is to crash runs as a process of its own, since killing the test's own
      // process would end the test too.
      const child = await startServingChild('media_server_child.ts', [
        server.dataDir,
        String(flushBytes),
      ]);
      try {
        const crashing = { url: child.url, lines: [] };
        await mediaCall(crashing, a, 'POST', 20, '/upload', up(a, 1, 'video'));
        await uploadChunks(crashing, a, 20, '/chunks', up(a, 1, 'video'), clip.subarray(0, sent));
        if (reopen) {
          const heard = await mediaCall(crashing, a, 'POST', 20, '/upload', up(a, 1, 'video'));
          expect(heard.json.data.uploaded_bytes).toBe(sent);
        }
        // The flushes run in the background; the kill waits for the least this case counts.
        await vi.waitFor(() => expect(countIn(server.dataDir)).toBeGreaterThanOrEqual(least), {
          timeout: 30_000,
          interval: 5,
        });
      } finally {
        // In `finally`, so the child does not outlive a failed expectation. On the normal path
        // this is the crash the test is about.
        await child.kill();
      }

      // Read again after the kill: background flushes may have gone on since the wait ended, so
      // the count is checked against a range and not against one value.
      const counted = countIn(server.dataDir);
      expect(counted).toBeGreaterThanOrEqual(least);
      expect(counted).toBeLessThanOrEqual(most);
      expect(counted % 262_144).toBe(0);
      const file = join(itemFolder(server, a, 20), '1', 'original.bin');
      // Without a flush there may be no file at all, which counts as empty.
      const onDisk = existsSync(file) ? readFileSync(file) : new Uint8Array(0);
      // The file may be longer than the count but not shorter, because a resume at `counted` would
      // otherwise leave a gap. Only the counted part is compared; whatever follows it is dropped
      // at the next start.
      expect(onDisk.length).toBeGreaterThanOrEqual(counted);
      expect(sha256Hex(onDisk.subarray(0, counted))).toBe(sha256Hex(clip.subarray(0, counted)));

      await server.resume();
      await answering(server);
      const reopened = await mediaCall(server, a, 'POST', 20, '/upload', up(a, 1, 'video'));
      expect(reopened.json.data).toMatchObject({ complete: false, uploaded_bytes: counted });
      // After the restart the file and the count agree exactly, so the next chunk is appended in
      // the right place.
      expect(existsSync(file) ? statSync(file).size : 0).toBe(counted);
      await uploadChunks(server, a, 20, '/chunks', up(a, 1, 'video'), clip, counted);
      const finalized = await mediaCall(server, a, 'POST', 20, '/finalize', up(a, 1, 'video'));
      expect(finalized.status).toBe(200);
      expect(finalized.json.data).toMatchObject({ complete: true, sha256: sha256Hex(clip) });
      // Checks the file itself and not only the receipt, so a fault at the seam between the two
      // server runs would show.
      expect(sha256Hex(readFileSync(file))).toBe(sha256Hex(clip));
    },
  );
});

describe('renderings', () => {
  test('one upload per role and original: a second rendering learns the first one, whose bytes are checked down to the header', async () => {
    const { server, a } = await start();
    await pushMediaItem(server, a, 1, photoItem);
    const parameters = renderingParameters(a);
    const path = '/representations/thumbnail';

    const opened = await mediaCall(server, a, 'POST', 10, `${path}/upload`, {
      ...parameters,
      ...declaration(thumbnail, 160, 120),
    });
    // Opening, finalizing and reading the state all answer with these members; only `complete` and
    // the upload count differ.
    const receipt = {
      protocol_version: 1,
      owner_account_id: a.accountId,
      media_global_id: globalText(10),
      content_generation: 1,
      role: 'thumbnail',
      recipe: 'android-bitmap-v1',
      original_sha256: sha256Hex(photo),
      sha256: sha256Hex(thumbnail),
      byte_size: thumbnail.length,
      width: 160,
      height: 120,
      mime_type: 'image/png',
    };
    expect(opened.json.data).toEqual({
      ...receipt,
      complete: false,
      uploaded_bytes: 0,
      chunk_bytes: 262_144,
    });
    // Another rendering of the same thumbnail gets the first one's digest and size.
    const other = sampleJpeg(160, 120, 7_000);
    const second = await mediaCall(server, a, 'POST', 10, `${path}/upload`, {
      ...parameters,
      ...declaration(other, 160, 120, 'image/jpeg'),
    });
    // The second declaration, a JPEG with other bytes, changes nothing. The first one stays in
    // force, so the bytes sent next have to be those of `thumbnail`.
    expect(second.json.data).toMatchObject({
      sha256: sha256Hex(thumbnail),
      byte_size: thumbnail.length,
    });

    // Bytes of the declared size and digest whose header names another size are refused.
    const chunk = await mediaCall(
      server,
      a,
      'PUT',
      10,
      `${path}/chunks`,
      { ...parameters, offset: 0 },
      thumbnail,
    );
    expect(chunk.json.data).toMatchObject({
      sha256: sha256Hex(thumbnail),
      uploaded_bytes: thumbnail.length,
    });
    const finalized = await mediaCall(server, a, 'POST', 10, `${path}/finalize`, parameters);
    expect(finalized.json.data).toEqual({ ...receipt, complete: true });
    // The state is read without repeating the declaration; role, recipe and original are enough to
    // find the rendering.
    expect((await mediaCall(server, a, 'GET', 10, path, parameters)).json.data).toEqual({
      ...receipt,
      complete: true,
    });

    const range = await mediaCall(server, a, 'GET', 10, `${path}/content`, {
      ...parameters,
      offset: 0,
    });
    // The thumbnail is smaller than one range, so a single request returns it whole.
    expect(range.bytes).toEqual(thumbnail);
    // Keeping only the `x-media-` headers allows an exact comparison: a further header with that
    // prefix would fail the test.
    expect(
      Object.fromEntries([...range.headers].filter(([name]) => name.startsWith('x-media-'))),
    ).toEqual({
      'x-media-offset': '0',
      'x-media-size': String(thumbnail.length),
      'x-media-sha256': sha256Hex(thumbnail),
      'x-media-role': 'thumbnail',
      'x-media-recipe': 'android-bitmap-v1',
      'x-media-original-sha256': sha256Hex(photo),
    });
  });

  test('a rendering whose header names another size than declared is refused and starts again at 0', async () => {
    const { server, a } = await start();
    await pushMediaItem(server, a, 1, photoItem);
    const parameters = renderingParameters(a);
    const preview = sampleJpeg(1024, 768, 9_000);
    const path = '/representations/preview';
    // The image is 768 high but declared as 700. Digest, byte size and type are right, so only a
    // look into the header of the image can find the difference.
    await mediaCall(server, a, 'POST', 10, `${path}/upload`, {
      ...parameters,
      ...declaration(preview, 1024, 700, 'image/jpeg'),
    });
    await uploadChunks(server, a, 10, `${path}/chunks`, parameters, preview);
    expect((await mediaCall(server, a, 'POST', 10, `${path}/finalize`, parameters)).status).toBe(
      422,
    );
    // The declaration outlives the refusal: the state is still found, with a count of 0, where a
    // rendering never opened would give 404.
    expect((await mediaCall(server, a, 'GET', 10, path, parameters)).json.data).toMatchObject({
      complete: false,
      uploaded_bytes: 0,
    });
    expect(
      (await mediaCall(server, a, 'GET', 10, `${path}/content`, { ...parameters, offset: 0 }))
        .status,
    ).toBe(409);
  });
});

describe('media metadata in sync', () => {
  test('push takes media only under a live parent property, by the payload rules; pull carries the payload', async () => {
    const { server, a } = await start();
    const item = { n: 10, parent: 1, bytes: photo };
    // A push answered with 200 can still carry a refusal for its mutation, so the status of the
    // single result is returned. Any other HTTP status comes back as a number.
    const statusOf = async (operation: ReturnType<typeof mediaMutation>) => {
      const answer = await push(server, a, operation);
      return answer.status === 200 ? answer.body.data.results[0].status : answer.status;
    };
    // No such property yet: the metadata waits.
    expect(await statusOf(mediaMutation(a, 1, item))).toBe('blocked');
    expect(await statusOf(mutation(a, 'property', 1, 2))).toBe('committed');
    // Each payload breaks one rule: a digest in capitals, a size of 33,554,433 bytes, an unknown
    // member, a time without its zone, and a video type on a photo.
    const invalid = [
      { ...mediaPayload(item), sha256: sha256Hex(photo).toUpperCase() },
      { ...mediaPayload(item), byte_size: 33_554_433 },
      { ...mediaPayload(item), extra: 1 },
      { ...mediaPayload(item), created_at_utc: '2026-01-02T03:04:05' },
      { ...mediaPayload(item), mime_type: 'video/mp4' },
    ];
    for (const payload of invalid) {
      // The payload is swapped in the finished JSON, so `mediaMutation` is given a valid item and
      // the broken payload still reaches the server.
      const refused = await call(server, a, 'POST', '/api/v1/sync/push', {
        body: pushBody(a, mediaMutation(a, 40, item), {
          mutations: [{ ...mediaMutation(a, 40, item).toJson(), payload }],
        }),
      });
      // Pairing the status with its payload makes a failure name the payload that was let through.
      expect([payload, refused.status]).toEqual([payload, 400]);
    }
    // The item that was blocked before is taken now that its property exists.
    expect(await statusOf(mediaMutation(a, 3, item))).toBe('committed');
    expect(await statusOf(mutation(a, 'property', 1, 5, 1, { operation: 'delete' }))).toBe(
      'committed',
    );
    // A deleted parent gives 'rejected', unlike the 'blocked' of a parent the server does not know
    // yet.
    expect(await statusOf(mediaMutation(a, 6, { n: 11, parent: 1, bytes: photo }))).toBe(
      'rejected',
    );

    const { entries } = await pullAll(server, a);
    const media = entries.filter(
      (entry: { entity?: { entity_type: string } }) => entry.entity?.entity_type === 'media',
    );
    // One media entry comes back, with the payload just as it was pushed, although its property
    // has since been deleted. The refused payloads and the rejected item 11 left no entry.
    expect(media.map((entry: { payload: unknown }) => entry.payload)).toEqual([mediaPayload(item)]);
  });
});
