import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { jsonObject, Refusal } from '../accounts/fields';
import { Messages } from '../accounts/service';
import { JSON_BODY_LIMIT, NO_BODY } from '../lib/body-limits';
import { CONTROL, CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';
import { MAX_COORDINATE_TEXT, parseLatitude, parseLongitude } from '../lib/geo';
import { queryText, RequestError } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { pictureUrl, requestOrigin, userPictureUrl } from '../lib/records';
import { LimitExceeded, refuseOverLimit } from '../limits/request-limits';
import { sendSvg } from '../media/send';
import { avatarSvg } from '../media/svg';
import { type RawForm, rawFormBodies, smallFormFields } from '../pictures/form_body';
import { MAX_PICTURE_BYTES, PictureRefusal, reencodePicture } from '../pictures/pipeline';
import { type SessionFirstForm, sessionFirstFormBodies } from '../pictures/session_first_form';
import type { ProfileChange } from '../repositories/profiles';
import type { RouteOptions } from '.';

/** Bodies of these endpoints are a few short texts. */
const BODY_LIMIT = JSON_BODY_LIMIT;
/**
 * The upload's form body: the picture's Base64 (4/3 of at most 5 MB), URL-encoded ("+", "/" and
 * "=" each become three characters: about 6 % more for picture bytes, a quarter is left for
 * unlucky ones), and the two short fields.
 */
export const PICTURE_BODY_LIMIT = Math.ceil(((MAX_PICTURE_BYTES * 4) / 3) * 1.25) + BODY_LIMIT;

export const MAX_PROFILE_NAME = 60;
export const MAX_ABOUT = 1000;
const MAX_SESSION_TEXT = 256;
const MAX_FILE_NAME = 255;

export const ProfileMessages = {
  updated: 'Your profile has been updated',
  enterName: 'Please enter your profile name',
  nameTooLong: `Please keep your profile name to ${MAX_PROFILE_NAME} characters`,
  aboutTooLong: `Please keep your about text to ${MAX_ABOUT} characters`,
  display: '"display" must be 0 (everyone), 1 (men only) or 2 (women only)',
  visibility: '"visibility" must be 0 (visible) or 1 (hidden)',
  pictureChanged: 'Your picture has been changed',
  pictureRemoved: 'Your picture has been removed',
  formFields: 'The picture must be sent as form fields',
  fileName: 'The file name is not valid',
  busy: 'Too many pictures are being processed; please try again in a moment',
} as const;

function text(input: Record<string, unknown>, key: string, max: number, control = CONTROL) {
  const value = input[key];
  if (value === undefined || value === null) throw new Refusal(400, `Missing field "${key}"`);
  if (typeof value !== 'string') throw new Refusal(400, `Field "${key}" must be a text`);
  if (value.length > max) return undefined;
  if (LONE_SURROGATE.test(value) || control.test(value)) {
    throw new Refusal(400, `Field "${key}" contains characters that are not allowed`);
  }
  return value;
}

function coordinate(input: Record<string, unknown>, key: 'latitude' | 'longitude') {
  const value = text(input, key, MAX_COORDINATE_TEXT);
  const parsed =
    value === undefined
      ? undefined
      : key === 'latitude'
        ? parseLatitude(value)
        : parseLongitude(value);
  if (parsed === undefined) {
    throw new Refusal(400, `"${key}" must be a ${key} in decimal degrees`);
  }
  return parsed;
}

function choice<T extends number>(value: unknown, allowed: readonly T[], message: string): T {
  if (typeof value !== 'number' || !allowed.includes(value as T)) throw new Refusal(400, message);
  return value as T;
}

/** The edited profile of a settings body, every field checked; a refusal names the first fault. */
export function profileChange(input: Record<string, unknown>): ProfileChange {
  const name = text(input, 'name', MAX_PROFILE_NAME);
  if (name === undefined) throw new Refusal(400, ProfileMessages.nameTooLong);
  if (name.trim() === '') throw new Refusal(400, ProfileMessages.enterName);
  const about = text(input, 'about', MAX_ABOUT, CONTROL_BUT_LINES);
  if (about === undefined) throw new Refusal(400, ProfileMessages.aboutTooLong);
  return {
    name: name.trim(),
    about,
    display: choice(input.display, [0, 1, 2] as const, ProfileMessages.display),
    visibility: choice(input.visibility, [0, 1] as const, ProfileMessages.visibility),
    latitude: coordinate(input, 'latitude'),
    longitude: coordinate(input, 'longitude'),
  };
}

/** A file name as a client reports it: one plain name, never a path. */
export function checkFileName(name: string): void {
  if (
    name === '' ||
    name.length > MAX_FILE_NAME ||
    name === '.' ||
    name === '..' ||
    /[/\\]/.test(name) ||
    CONTROL.test(name) ||
    LONE_SURROGATE.test(name)
  ) {
    throw new PictureRefusal(ProfileMessages.fileName);
  }
}

/** A form field's text ('' when missing); anything longer than `max` is refused. */
function formField(fields: Record<string, string>, key: string, max: number): string {
  const value = fields[key] ?? '';
  if (value.length > max) throw new PictureRefusal(`Field "${key}" is too long`);
  return value;
}

/**
 * The user's own profile (read and edit) and picture (upload and removal). Every answer is about
 * one user, so none is stored by caches.
 */
const profile: FastifyPluginAsync<RouteOptions> = async (app, { settings }) => {
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  const refusalOf = (error: unknown) =>
    error instanceof Refusal || error instanceof RequestError || error instanceof PictureRefusal;

  // Pictures set their own caching; every other answer here is about one user.
  answersNotStored(app, { keepOwn: true });

  /** The session's user, or a 401 refusal. */
  const userOf = async (token: string) => (await app.accounts.requireSession(token)).userId;

  app.post('/user.php', NO_BODY, async (request, reply) => {
    try {
      const token = queryText(request.query, 'id');
      const latitude = parseLatitude(queryText(request.query, 'lat'));
      const longitude = parseLongitude(queryText(request.query, 'long'));
      if (latitude === undefined) throw new Refusal(400, '"lat" must be a latitude');
      if (longitude === undefined) throw new Refusal(400, '"long" must be a longitude');
      const userId = await userOf(token);
      const record = await app.profiles.profile(userId);
      if (!record) throw new Refusal(401, Messages.signInAgain);
      await app.profiles.moveTo(userId, latitude, longitude);
      return [
        {
          name: record.name,
          image: userPictureUrl(originOf(request), record.image),
          default_image: record.image === '' ? 1 : 0,
          visibility: String(record.visibility),
          display: String(record.display),
          about: record.about,
        },
      ];
    } catch (error) {
      if (!refusalOf(error)) throw error;
      const { statusCode, message } = error as Refusal;
      return reply.status(statusCode).send({ message, success: 0 });
    }
  });

  app.post('/settings.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    try {
      const input = jsonObject(request.body);
      const token = text(input, 'id', MAX_SESSION_TEXT);
      const userId = await userOf(token ?? '');
      const change = profileChange(input);
      if (!(await app.profiles.change(userId, change)))
        throw new Refusal(401, Messages.signInAgain);
      return { message: ProfileMessages.updated, success: 1 };
    } catch (error) {
      if (!refusalOf(error)) throw error;
      const { statusCode, message } = error as Refusal;
      return reply.status(statusCode).send({ message, success: 0 });
    }
  });

  /**
   * A refusal the user can act on is answered with status 200 and `success` 0, so the
   * change-picture screen (which shows the message only on a 200) shows it. An unknown or ended
   * session is answered 401, as on every user-scoped route, so the device notices it.
   */
  const pictureRefusal = (reply: FastifyReply, error: unknown) => {
    if (error instanceof LimitExceeded) return refuseOverLimit(reply, error);
    if (!refusalOf(error)) throw error;
    const status = (error as { statusCode?: number }).statusCode === 401 ? 401 : 200;
    return reply.status(status).send({ message: (error as Error).message, success: 0 });
  };

  const formBody = (request: FastifyRequest): RawForm => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || !('raw' in body)) {
      throw new PictureRefusal(ProfileMessages.formFields);
    }
    return body as RawForm;
  };

  const rateLimit = {
    max: settings.pictureRateMax,
    timeWindow: settings.pictureRateWindowMs,
    keyGenerator: (request: FastifyRequest) => request.ip,
  };
  /** Pictures count per user too, across sessions and addresses (the address counts above). */
  const perUser = (userId: number) =>
    app.limits.perUser('picture', userId, {
      max: settings.pictureRateMax,
      windowMs: settings.pictureRateWindowMs,
    });

  // The upload's session comes first in its form and is checked before the picture is read.
  await app.register(async (uploads) => {
    sessionFirstFormBodies(uploads, async (token) => {
      const userId = await app.accounts.sessionUser(token);
      if (userId === null) return undefined;
      await perUser(userId);
      return userId;
    });

    uploads.post(
      '/change_picture.php',
      { bodyLimit: PICTURE_BODY_LIMIT, config: { rateLimit } },
      async (request, reply) => {
        try {
          const body = formBody(request) as SessionFirstForm;
          if (body.refusal) throw new Refusal(401, Messages.signInAgain);
          let userId = 0;
          // Reading the form and re-encoding the picture take one slot of the picture work.
          const picture = await app.pictureWork.run(async () => {
            const form = await app.formReaders.read(body, 'image');
            const name = formField(form.fields, 'name', MAX_FILE_NAME);
            userId = await userOf(formField(form.fields, 'id', MAX_SESSION_TEXT));
            checkFileName(name);
            return reencodePicture(form.picture);
          });
          if (!picture) {
            return reply.status(503).send({ message: ProfileMessages.busy, success: 0 });
          }
          const file = await app.pictures.save(picture);
          let previous: string | undefined;
          try {
            previous = await app.profiles.replacePicture(userId, file);
          } catch (error) {
            await app.pictures.remove(file);
            throw error;
          }
          if (previous === undefined) {
            await app.pictures.remove(file);
            throw new Refusal(401, Messages.signInAgain);
          }
          await app.pictures.remove(previous);
          return {
            message: ProfileMessages.pictureChanged,
            success: 1,
            image: pictureUrl(originOf(request), file),
          };
        } catch (error) {
          return pictureRefusal(reply, error);
        }
      },
    );
  });

  // Form bodies here are kept as bytes.
  rawFormBodies(app);

  app.post(
    '/remove_picture.php',
    { bodyLimit: BODY_LIMIT, config: { rateLimit } },
    async (request, reply) => {
      try {
        const fields = smallFormFields(formBody(request));
        const userId = await userOf(formField(fields, 'id', MAX_SESSION_TEXT));
        await perUser(userId);
        const previous = await app.profiles.replacePicture(userId, '');
        if (previous === undefined) throw new Refusal(401, Messages.signInAgain);
        await app.pictures.remove(previous);
        return { message: ProfileMessages.pictureRemoved, success: 1 };
      } catch (error) {
        return pictureRefusal(reply, error);
      }
    },
  );

  const pictureHeaders = (reply: FastifyReply, contentType: string) =>
    reply
      .type(contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");

  // Stored pictures never change (a new upload gets a new name), so caches may keep them.
  app.get<{ Params: { file: string } }>('/media/picture/:file', async (request, reply) => {
    const found = await app.pictures.read(request.params.file);
    if (!found) throw new RequestError(404, 'No such picture');
    pictureHeaders(reply, found.contentType).header(
      'cache-control',
      'public, max-age=31536000, immutable',
    );
    return reply.send(found.body);
  });

  app.get('/media/avatar/default.svg', async (_request, reply) => sendSvg(reply, avatarSvg()));
};

export default profile;
