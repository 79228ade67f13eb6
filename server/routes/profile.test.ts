/*
 * Exercises the profile and picture routes over injected requests, and checks the answers together
 * with what they leave behind in the users table and the pictures folder. Each case builds its own
 * app with one signed-in user, so stored files and rate counters start empty and a folder listing
 * can be compared exactly. Requests go through small helpers that produce a valid call, which a
 * case can then spoil. Many refusals are also checked for the absence of side effects, and some
 * upload cases measure how much of a request body is consumed before the session is refused.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { buildTestApp, FAST_HASHING, signUpUser } from '../../test/server-helper';
import { CAMERA_MAKE, gpsJpeg, pngBomb, pngPicture, XMP_MARK } from '../pictures/fixtures';
import { MAX_PICTURE_BYTES, PictureMessages } from '../pictures/pipeline';
import { MAX_PROFILE_NAME, PICTURE_BODY_LIMIT, ProfileMessages } from './profile';

async function signedIn(overrides: Parameters<typeof buildTestApp>[0] = {}) {
  // The spread replaces `accounts` as a whole, so an override of it must bring `FAST_HASHING`
  // along again.
  const { app, settings } = await buildTestApp({ accounts: FAST_HASHING, ...overrides });
  const { session, userid } = await signUpUser(app, {
    fbt: 'device-token-0123456789abcdef',
    email: 'ama@example.com',
  });
  return {
    app,
    settings,
    session,
    userId: userid,
    folder: path.join(settings.dataDir, 'pictures'),
  };
}

const user = (app: FastifyInstance, session: string, lat = '5.6', long = '-0.18') =>
  app.inject({ method: 'POST', url: `/user.php?id=${session}&lat=${lat}&long=${long}` });

/**
 * Overrides come last, and one set to undefined removes its field: `JSON.stringify` leaves out
 * such keys, which is how the missing "about" and missing session cases are made.
 */
function settingsBody(session: string, overrides: Record<string, unknown> = {}) {
  return {
    id: session,
    name: 'Ama M.',
    about: 'Line one\nline two',
    display: 2,
    visibility: 1,
    latitude: '5.61',
    longitude: '-0.19',
    ...overrides,
  };
}

const postSettings = (app: FastifyInstance, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/settings.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** Posts form fields URL-encoded, as the change-picture screen does. */
const postForm = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * `id` must stay the first field: `URLSearchParams` keeps insertion order, and the upload route
 * checks the session before it reads the picture. A string is sent as the Base64 text itself,
 * which lets a case send invalid Base64.
 */
const upload = (app: FastifyInstance, session: string, bytes: Buffer | string, name = 'me.jpg') =>
  postForm(app, '/change_picture.php', {
    id: session,
    image: typeof bytes === 'string' ? bytes : bytes.toString('base64'),
    name,
  });

/**
 * `pluck` gives the bare column value: a file name, '' while the user has no picture, or undefined
 * when no row matches.
 */
const storedImage = (app: FastifyInstance, userId: number) =>
  app.db.prepare<[number], string>('SELECT image FROM users WHERE id = ?').pluck().get(userId);

describe('user.php', () => {
  it('answers the own profile with the default picture, as texts but "default_image"', async () => {
    const { app, session, userId } = await signedIn();
    const answer = await user(app, session);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual([
      {
        name: 'Ama Mensah',
        image: 'http://localhost:80/media/avatar/default.svg',
        default_image: 1,
        visibility: '0',
        display: '0',
        about: '',
      },
    ]);
    // Reading the profile also moves the user: the texts '5.6' and '-0.18' from the address are
    // stored as numbers.
    const position = app.db
      .prepare('SELECT latitude, longitude FROM users WHERE id = ?')
      .get(userId);
    expect(position).toEqual({ latitude: 5.6, longitude: -0.18 });
    const avatar = await app.inject({ method: 'GET', url: '/media/avatar/default.svg' });
    expect(avatar.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
  });

  it.each([
    ['an unknown session', 'no-such-session', '5.6', '-0.18', 401],
    ['a latitude of 91', 'SESSION', '91', '-0.18', 400],
    ['a longitude that is text', 'SESSION', '5.6', 'east', 400],
  ])('refuses %s with a message', async (_label, token, lat, long, status) => {
    const { app, session } = await signedIn();
    const answer = await user(app, token === 'SESSION' ? session : token, lat, long);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message: expect.any(String), success: 0 });
  });

  it('refuses a request body, even of one byte, and leaves the position alone', async () => {
    const { app, session, userId } = await signedIn();
    const answer = await app.inject({
      method: 'POST',
      url: `/user.php?id=${session}&lat=1&long=1`,
      payload: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.statusCode).toBe(413);
    const position = app.db
      .prepare('SELECT latitude, longitude FROM users WHERE id = ?')
      .get(userId);
    // The request asked for 1, 1, but the earlier position still stands: the body is refused
    // before the handler can reach `moveTo`.
    expect(position).toEqual({ latitude: 5.6037, longitude: -0.187 });
  });
});

describe('settings.php', () => {
  it('keeps every field, and user.php gives them back ("display" and "visibility" as texts)', async () => {
    const { app, session } = await signedIn();
    const answer = await postSettings(app, settingsBody(session));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual({ message: ProfileMessages.updated, success: 1 });
    expect((await user(app, session)).json()[0]).toMatchObject({
      name: 'Ama M.',
      about: 'Line one\nline two',
      display: '2',
      visibility: '1',
    });
  });

  // Each case changes one field of a valid body, so the expected message can only come from that
  // field. A line break is refused in a name but allowed in the about text, while NUL is refused
  // in both. "2" as text shows that values are not converted to fit the schema, and the limit case
  // sends 61 characters against a maximum of 60.
  it.each([
    ['an empty name', { name: '' }, ProfileMessages.enterName],
    ['a name of spaces', { name: '   ' }, ProfileMessages.enterName],
    ['a name of 10,000 characters', { name: 'n'.repeat(10_000) }, ProfileMessages.nameTooLong],
    [
      'a name one over the limit',
      { name: 'n'.repeat(MAX_PROFILE_NAME + 1) },
      ProfileMessages.nameTooLong,
    ],
    [
      'a name with a NUL',
      { name: 'Ama\u0000' },
      'Field "name" contains characters that are not allowed',
    ],
    [
      'a name with a line break',
      { name: 'Ama\nM' },
      'Field "name" contains characters that are not allowed',
    ],
    ['a name that is a number', { name: 7 }, 'Field "name" must be a text'],
    [
      'an about text of 10,000 characters',
      { about: 'a'.repeat(10_000) },
      ProfileMessages.aboutTooLong,
    ],
    [
      'an about text with a NUL',
      { about: 'a\u0000b' },
      'Field "about" contains characters that are not allowed',
    ],
    ['a "display" of 7', { display: 7 }, ProfileMessages.display],
    ['a "display" of "x"', { display: 'x' }, ProfileMessages.display],
    ['a "display" as the text "2"', { display: '2' }, ProfileMessages.display],
    ['a "display" of 1.5', { display: 1.5 }, ProfileMessages.display],
    ['a "visibility" of 2', { visibility: 2 }, ProfileMessages.visibility],
    ['a "visibility" of true', { visibility: true }, ProfileMessages.visibility],
    ['a missing "about"', { about: undefined }, 'Missing field "about"'],
    ['a latitude of 1e3', { latitude: '1e3' }, '"latitude" must be a latitude in decimal degrees'],
    ['a longitude as a number', { longitude: -0.19 }, 'Field "longitude" must be a text'],
  ])('refuses %s with a message and changes nothing', async (_label, change, message) => {
    const { app, session, userId } = await signedIn();
    // The whole row is compared, so a change that stored some fields before finding the faulty one
    // would show up; `profileChange` checks all of them before anything is written.
    const before = app.db.prepare('SELECT * FROM users WHERE id = ?').get(userId);
    const answer = await postSettings(app, settingsBody(session, change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, success: 0 });
    expect(app.db.prepare('SELECT * FROM users WHERE id = ?').get(userId)).toEqual(before);
  });

  // A token that is merely unknown passes the body's schema and fails at the session lookup with
  // 401; a missing one or a malformed body fails earlier with 400.
  it.each([
    ['an unknown session', settingsBody('no-such-session'), 401],
    ['a missing session', settingsBody('', { id: undefined }), 400],
    ['a body that is not JSON', '{"id": ', 400],
    ['a JSON array', '[1]', 400],
  ])('refuses %s', async (_label, body, status) => {
    const { app } = await signedIn();
    const answer = await postSettings(app, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message: expect.any(String), success: 0 });
  });
});

describe('change_picture.php and remove_picture.php', () => {
  it('stores a re-encoded PNG, serves it with its type and nosniff, and user.php points at it', async () => {
    const { app, session, userId, folder } = await signedIn();
    const answer = await upload(app, session, await pngPicture(1600, 800), 'holiday.png');
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ image: string }>();
    expect(body).toEqual({
      message: ProfileMessages.pictureChanged,
      success: 1,
      image: expect.stringMatching(/^http:\/\/localhost:80\/media\/picture\/[0-9a-f]{32}\.png$/),
    });
    // The stored name is the backend's own, never the client's.
    const file = storedImage(app, userId) ?? '';
    // One file and nothing else may be in the folder, so a leftover temporary file would fail here
    // too. The column stores the bare file name, not an address.
    expect(fs.readdirSync(folder)).toEqual([file]);
    expect(file).not.toContain('holiday');

    const served = await app.inject({ method: 'GET', url: new URL(body.image).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Caching for good works because a new upload gets a new file name, so the content behind one
    // address does not change.
    expect(served.headers['cache-control']).toContain('immutable');
    // The longer side is brought down to 1024 and the ratio kept: 1600 × 800 scaled by 0.64 gives
    // 1024 × 512.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 1024, height: 512 });

    expect((await user(app, session)).json()[0]).toMatchObject({
      image: body.image,
      default_image: 0,
    });
  });

  it('serves a stored picture with its length and ETag, and 304 to a cache that holds it', async () => {
    const { app, session, folder } = await signedIn();
    const answer = await upload(app, session, await pngPicture(64, 32), 'me.png');
    const address = new URL(answer.json<{ image: string }>().image).pathname;
    const served = await app.inject({ url: address });
    const etag = String(served.headers.etag);
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    const [file = ''] = fs.readdirSync(folder);
    expect(served.headers['content-length']).toBe(
      String(fs.statSync(path.join(folder, file)).size),
    );
    // All four forms must count as a match: the exact tag, its weak form (If-None-Match compares
    // weakly), the tag in a list, and "*", which matches whatever is current.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await app.inject({ url: address, headers: { 'if-none-match': header } });
      expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([
        304,
        0,
        etag,
      ]);
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const stale = await app.inject({ url: address, headers: { 'if-none-match': '"other"' } });
    expect(stale.rawPayload).toEqual(served.rawPayload);
  });

  it('sends a JPEG back without its GPS EXIF or XMP (the stored bytes), upright', async () => {
    const { app, session, folder } = await signedIn();
    const answer = await upload(app, session, await gpsJpeg(40, 20), 'IMG_0001.JPG');
    expect(answer.json()).toMatchObject({ success: 1 });
    const [file = ''] = fs.readdirSync(folder);
    expect(file).toMatch(/\.jpg$/);
    const stored = fs.readFileSync(path.join(folder, file));
    for (const mark of ['Exif', 'GPS', CAMERA_MAKE, XMP_MARK, 'xmpmeta']) {
      expect(stored.includes(mark)).toBe(false);
    }
    const metadata = await sharp(stored).metadata();
    expect(metadata.exif).toBeUndefined();
    // 40 × 20 became 20 × 40: the rotation noted in the EXIF is applied to the pixels, since
    // dropping the EXIF alone would leave the picture lying on its side.
    expect([metadata.width, metadata.height]).toEqual([20, 40]);
  });

  it('replaces the old file on a new upload, and removal brings back the default picture', async () => {
    const { app, session, userId, folder } = await signedIn();
    await upload(app, session, await pngPicture(10, 10));
    const first = storedImage(app, userId);
    await upload(app, session, await pngPicture(12, 12));
    const second = storedImage(app, userId);
    expect(second).not.toBe(first);
    // The old file goes only after the row names the new one, so at no point does the row name a
    // file this upload has deleted.
    expect(fs.readdirSync(folder)).toEqual([second]);

    const removed = await postForm(app, '/remove_picture.php', { id: session });
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ message: ProfileMessages.pictureRemoved, success: 1 });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect((await user(app, session)).json()[0]).toMatchObject({ default_image: 1 });
    const gone = await app.inject({ method: 'GET', url: `/media/picture/${second}` });
    expect(gone.statusCode).toBe(404);
  });

  it('keeps exactly the recorded file when uploads of one user overlap', async () => {
    const { app, session, userId, folder } = await signedIn();
    // The pictures are made beforehand, so that the four uploads start together instead of being
    // spread out by the encoding.
    const pictures = await Promise.all([1, 2, 3, 4].map((side) => pngPicture(side * 8, 8)));
    const answers = await Promise.all(pictures.map((bytes) => upload(app, session, bytes)));
    expect(answers.map((answer) => answer.json<{ success: number }>().success)).toEqual([
      1, 1, 1, 1,
    ]);
    // Each upload deletes the file its own row change displaced. If B replaces A and C replaces B,
    // B's request removes A and C's removes B, so the last one recorded remains whatever the
    // order.
    expect(fs.readdirSync(folder)).toEqual([storedImage(app, userId)]);
  });

  it('builds picture addresses from PUBLIC_BASE_URL when it is set', async () => {
    const { app, session } = await signedIn({
      accounts: { ...FAST_HASHING, publicBaseUrl: 'https://api.example.com/' },
    });
    const answer = await upload(app, session, await pngPicture(8, 8));
    // The configured base ends in a slash, and the address must still have just one before
    // "media".
    expect(answer.json<{ image: string }>().image).toMatch(
      /^https:\/\/api\.example\.com\/media\/picture\/[0-9a-f]{32}\.png$/,
    );
    const login = await app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        email: 'ama@example.com',
        password: 'secret-1',
        fbt: 'device-token-0123456789abcdef',
        latitude: '5.6',
        longitude: '-0.18',
      }),
    });
    expect(login.json<{ image: string }>().image).toBe(answer.json<{ image: string }>().image);
  });

  // The pictures are given as functions so that the bomb and the oversized buffer are built only
  // when their case runs. The oversized one is `MAX_PICTURE_BYTES` plus its three leading bytes,
  // so just over the limit. The file name cases carry a valid picture, which leaves the name as
  // the only reason to refuse.
  it.each<[string, () => Promise<Buffer | string>, string, string]>([
    [
      'Base64 that is not Base64',
      async () => '%%%not base64%%%',
      'me.png',
      PictureMessages.notBase64,
    ],
    [
      'a text file renamed .png',
      async () => Buffer.from('hello'),
      'notes.png',
      PictureMessages.notAPicture,
    ],
    [
      'a GIF header followed by script',
      async () => Buffer.from('GIF89a<script>alert(1)</script>'),
      'me.gif',
      PictureMessages.unreadable,
    ],
    [
      '"../" in the file name',
      async () => pngPicture(4, 4),
      '../../etc/passwd.png',
      ProfileMessages.fileName,
    ],
    [
      'a NUL in the file name',
      async () => pngPicture(4, 4),
      'me.png\u0000.txt',
      ProfileMessages.fileName,
    ],
    [
      'a backslash in the file name',
      async () => pngPicture(4, 4),
      '..\\me.png',
      ProfileMessages.fileName,
    ],
    ['an empty file name', async () => pngPicture(4, 4), '', ProfileMessages.fileName],
    [
      'a decompression bomb of 30,000 × 30,000',
      async () => pngBomb(30_000),
      'me.png',
      PictureMessages.tooManyPixels,
    ],
    [
      'a picture over 5 MB',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(MAX_PICTURE_BYTES)]),
      'me.jpg',
      PictureMessages.tooLarge,
    ],
    ['an empty picture', async () => '', 'me.png', PictureMessages.empty],
  ])(
    'refuses %s with "success" 0 and a message, storing nothing',
    async (_label, make, name, message) => {
      const { app, session, userId, folder } = await signedIn();
      const answer = await upload(app, session, await make(), name);
      // The route sets `contentRefusalsAs200`, so a fault in the picture or its name is told by
      // `success`, not by the status.
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ message, success: 0 });
      expect(fs.readdirSync(folder)).toEqual([]);
      // Saving the file and changing the row are separate steps, so both are checked: nothing was
      // written and the column is still ''.
      expect(storedImage(app, userId)).toBe('');
      // And the backend keeps serving.
      expect((await user(app, session)).statusCode).toBe(200);
    },
  );

  it.each([
    ['an unknown session', { id: 'nobody', image: 'iVBORw0KGgo=', name: 'a.png' }, /sign in/],
    ['a JSON body instead of form fields', undefined, /form fields/],
  ])('refuses %s', async (_label, fields, message) => {
    const { app, folder } = await signedIn();
    const answer = fields
      ? await postForm(app, '/change_picture.php', fields)
      : await app.inject({
          method: 'POST',
          url: '/change_picture.php',
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          payload: '{"image": "", "name": "a.png", "id": "x"}',
        });
    expect(answer.json()).toEqual({ message: expect.stringMatching(message), success: 0 });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('refuses a 50 MB body before reading it, and only this route takes more than 64 KB', async () => {
    const { app, session, folder } = await signedIn();
    const huge = await upload(app, session, 'A'.repeat(50 * 1024 * 1024));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ message: expect.any(String), success: 0 });
    expect(fs.readdirSync(folder)).toEqual([]);
    // Just over the limit is refused, a full-size picture's body fits.
    const over = await upload(app, session, 'A'.repeat(PICTURE_BODY_LIMIT));
    // The image field alone is as long as the limit, so the other fields and the key names push
    // the body over it.
    expect(over.statusCode).toBe(413);
    // A full 5 MB of picture-like (evenly spread) bytes, URL-encoded, fits the limit.
    const full = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff]),
      randomBytes(MAX_PICTURE_BYTES - 3),
    ]);
    const fits = await upload(app, session, full);
    expect(fits.statusCode).toBe(200);
    // The buffer is exactly `MAX_PICTURE_BYTES` (3 + MAX − 3), so it passes the size check. The
    // message about an unreadable picture proves the form was read to the end and decoded; a body
    // limit set too low would give 413 instead.
    expect(fits.json()).toEqual({ message: PictureMessages.unreadable, success: 0 });
    // The settings and removal routes stay small.
    const settings = await postSettings(app, settingsBody(session, { about: 'a'.repeat(70_000) }));
    // 70,000 characters exceed 64 KB (65,536), so the body limit answers with 413 before the field
    // check that gave 400 for 10,000 characters.
    expect(settings.statusCode).toBe(413);
    const removal = await postForm(app, '/remove_picture.php', { id: 'x'.repeat(70_000) });
    expect(removal.statusCode).toBe(413);
    expect((await user(app, session)).statusCode).toBe(200);
  });

  describe('the session before the picture', () => {
    const CHUNK = 16 * 1024;
    /** Posts `body` in 16 KB chunks as it is asked for; answers the reply and the bytes taken. */
    async function postCounted(app: FastifyInstance, body: string) {
      const bytes = Buffer.from(body);
      let taken = 0;
      // The generator produces a chunk only when the stream asks for it. Byte mode matters:
      // `Readable.from` defaults to object mode, where `highWaterMark` counts chunks, while here
      // it keeps about 16 KB ready ahead of the reader.
      const payload = Readable.from(
        (function* () {
          for (let at = 0; at < bytes.length; at += CHUNK) {
            const chunk = bytes.subarray(at, at + CHUNK);
            // Counted when the stream takes the chunk, which can be a little before the server
            // handles it. `subarray` stops at the end of the bytes, so a full read adds up to
            // exactly `total`.
            taken += chunk.length;
            yield chunk;
          }
        })(),
        { objectMode: false, highWaterMark: CHUNK },
      );
      const answer = await app.inject({
        method: 'POST',
        url: '/change_picture.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(bytes.length),
        },
        payload,
      });
      return { answer, taken, total: bytes.length };
    }
    // Large enough to stand out, yet below `PICTURE_BODY_LIMIT` (5 MB × 4/3 × 1.25 is about 8.3
    // MB), so the refusals below come from the session check and not from the body size.
    const picture = 'A'.repeat(7 * 1024 * 1024);

    it.each([
      // Once measured: 20 such forms of 7 MB without a session held 1 GB, 922 MB a minute later.
      ['a form whose first field is the picture', `image=${picture}&name=a.png&id=nobody`],
      ['an unknown session first', `id=nobody&image=${picture}&name=a.png`],
      ['a first field of 7 MB', `id=${picture}&image=x&name=a.png`],
      ['a signed-out session first', 'signed-out'],
    ])('refuses %s having read at most 64 KB of it', async (_case, form) => {
      const { app, session, folder } = await signedIn();
      let body = form;
      // The marker stands for a token that exists only now: it is signed out first, so it was
      // valid once but no longer is.
      if (form === 'signed-out') {
        await app.inject({ method: 'POST', url: `/logout.php?id=${session}` });
        body = `id=${session}&image=${picture}&name=a.png`;
      }
      const { answer, taken, total } = await postCounted(app, body);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Please sign in again', success: 0 });
      // Most of the body is still unsent, so the connection cannot carry another request and has
      // to be closed.
      expect(answer.headers.connection).toBe('close');
      // What was taken is the first 64 KB, give or take the chunks the stream had ready.
      expect(taken).toBeLessThanOrEqual(64 * 1024 + 4 * CHUNK);
      expect(total).toBeGreaterThan(7 * 1024 * 1024);
      expect(fs.readdirSync(folder)).toEqual([]);
    });

    it('reads the whole form of a valid session given first', async () => {
      const { app, session, folder } = await signedIn();
      const png = (await pngPicture(8, 8)).toString('base64');
      // 200 KB of extra data takes the form well past the first 64 KB, so success requires reading
      // on after the session is accepted.
      const padding = 'x'.repeat(200 * 1024);
      const form = new URLSearchParams({ id: session, image: png, name: padding.slice(0, 10) });
      const { answer, taken, total } = await postCounted(app, `${form.toString()}&pad=${padding}`);
      expect(answer.json()).toMatchObject({ success: 1 });
      expect(taken).toBe(total);
      expect(fs.readdirSync(folder)).toHaveLength(1);
    });
  });

  it('limits the uploads one client makes per window', async () => {
    // `pictureRateMax` feeds both the limit per address and the one per user. The uploads run one
    // after another, so two pass and the third is the one refused.
    const { app, session } = await signedIn({ pictureRateMax: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await upload(app, session, await pngPicture(4, 4))).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
