import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

import { OWN_PROFILE_KEYS } from '../../lib/record_keys';
import { plainText } from '../accounts/fields';
import { Messages } from '../accounts/service';
import { jsonBodyOnly } from '../contract/bodies';
import { recordList } from '../contract/records';
import type { RouteModule } from '../contract/routes';
import {
  ErrorAnswer,
  errorAnswers,
  fileAnswer,
  MessageAnswer,
  PositionParameters,
  query,
  SessionParameter,
  Text,
} from '../contract/schemas';
import { JSON_BODY_LIMIT, NO_BODY } from '../lib/body-limits';
import { CONTROL, CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';
import { MAX_COORDINATE_TEXT, parseLatitude, parseLongitude } from '../lib/geo';
import { badRequest, Refusal } from '../lib/http-errors';
import { answersNotStored } from '../lib/no-store';
import { pictureUrl, requestOrigin, userPictureUrl } from '../lib/records';
import { sendStoredPicture, sendSvg } from '../media/send';
import { avatarSvg } from '../media/svg';
import { type RawForm, rawFormBodies, smallFormFields } from '../pictures/form_body';
import { MAX_PICTURE_BYTES, reencodePicture } from '../pictures/pipeline';
import { type SessionFirstForm, sessionFirstFormBodies } from '../pictures/session_first_form';
import type { ProfileChange } from '../repositories/profiles';

/**
 * The upload's form body: the picture's Base64 (4/3 of at most 5 MB), URL-encoded ("+", "/" and
 * "=" each become three characters: about 6 % more for picture bytes, a quarter is left for
 * unlucky ones), and the two short fields.
 */
export const PICTURE_BODY_LIMIT = Math.ceil(((MAX_PICTURE_BYTES * 4) / 3) * 1.25) + JSON_BODY_LIMIT;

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

/** The JSON body of a profile change, keys in the order the settings screen writes them. */
const SettingsBody = Type.Object({
  id: Type.String({ description: 'Session token' }),
  name: Type.String({ maxLength: MAX_PROFILE_NAME }),
  about: Type.String({ maxLength: MAX_ABOUT }),
  display: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], {
    description: 'Who may see the profile: 0 everyone, 1 men only, 2 women only',
  }),
  visibility: Type.Union([Type.Literal(0), Type.Literal(1)], {
    description: '0 visible, 1 hidden',
  }),
  latitude: Type.String({ maxLength: MAX_COORDINATE_TEXT }),
  longitude: Type.String({ maxLength: MAX_COORDINATE_TEXT }),
});

const UserAnswer = recordList(OWN_PROFILE_KEYS, {
  default_image: Type.Union([Type.Literal(0), Type.Literal(1)], {
    description: '1 while the user has no picture of their own',
  }),
});

/** A picture answer: the result, or a refusal the person can act on (both status 200). */
const PictureResult = Type.Union([
  Type.Object(
    { message: Type.String(), success: Type.Literal(1), image: Type.String() },
    { additionalProperties: false },
  ),
  ErrorAnswer,
]);
const RemovalResult = Type.Union([MessageAnswer, ErrorAnswer]);

function coordinate(text: string, key: 'latitude' | 'longitude') {
  const parsed = key === 'latitude' ? parseLatitude(text) : parseLongitude(text);
  if (parsed === undefined) throw badRequest(`"${key}" must be a ${key} in decimal degrees`);
  return parsed;
}

/** The edited profile of a settings body, every field checked; a refusal names the first fault. */
export function profileChange(input: Static<typeof SettingsBody>): ProfileChange {
  const name = plainText(input.name, 'name');
  if (name.trim() === '') throw badRequest(ProfileMessages.enterName);
  return {
    name: name.trim(),
    about: plainText(input.about, 'about', CONTROL_BUT_LINES),
    display: input.display,
    visibility: input.visibility,
    latitude: coordinate(input.latitude, 'latitude'),
    longitude: coordinate(input.longitude, 'longitude'),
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
    throw badRequest(ProfileMessages.fileName);
  }
}

/** A form field's text ('' when missing); anything longer than `max` is refused. */
function formField(fields: Record<string, string>, key: string, max: number): string {
  const value = fields[key] ?? '';
  if (value.length > max) throw badRequest(`Field "${key}" is too long`);
  return value;
}

/**
 * The user's own profile (read and edit) and picture (upload and removal). Every answer is about
 * one user, so none is stored by caches.
 */
const profile: RouteModule = async (app, { settings }) => {
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  // Pictures set their own caching; every other answer here is about one user.
  answersNotStored(app, { keepOwn: true });

  /** The session's user, or a 401 refusal. */
  const userOf = async (token: string) => (await app.accounts.requireSession(token)).userId;

  app.post(
    '/user.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'The signed-in user’s own profile; the position is stored as the user’s',
        querystring: query({ ...SessionParameter, ...PositionParameters }),
        response: { 200: UserAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const latitude = parseLatitude(request.query.lat);
      const longitude = parseLongitude(request.query.long);
      if (latitude === undefined) throw badRequest('"lat" must be a latitude');
      if (longitude === undefined) throw badRequest('"long" must be a longitude');
      const userId = await userOf(request.query.id);
      const record = await app.profiles.profile(userId);
      if (!record) throw new Refusal(401, Messages.signInAgain);
      await app.profiles.moveTo(userId, latitude, longitude);
      return [
        {
          name: record.name,
          image: userPictureUrl(originOf(request), record.image),
          default_image: record.image === '' ? (1 as const) : (0 as const),
          visibility: String(record.visibility),
          display: String(record.display),
          about: record.about,
        },
      ];
    },
  );

  app.post(
    '/settings.php',
    {
      bodyLimit: JSON_BODY_LIMIT,
      preValidation: jsonBodyOnly,
      schema: {
        summary: 'Changes the signed-in user’s profile',
        body: SettingsBody,
        response: { 200: MessageAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const userId = await userOf(request.body.id);
      const change = profileChange(request.body);
      if (!(await app.profiles.change(userId, change)))
        throw new Refusal(401, Messages.signInAgain);
      return { message: ProfileMessages.updated, success: 1 as const };
    },
  );

  /**
   * A refusal the user can act on is answered with status 200 and `success` 0, so the
   * change-picture screen (which shows the message only on a 200) shows it. An unknown or ended
   * session is answered 401, as on every user-scoped route, so the device notices it.
   */
  const pictureRoute = (
    bodyLimit: number,
    summary: string,
    result: typeof PictureResult | typeof RemovalResult,
  ) => ({
    bodyLimit,
    config: { rateLimit, contentRefusalsAs200: true },
    schema: {
      summary,
      description: 'Form fields (application/x-www-form-urlencoded), "id" (session token) first',
      response: { 200: result, ...errorAnswers },
    },
  });

  const formBody = (request: FastifyRequest): RawForm => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || !('raw' in body)) {
      throw badRequest(ProfileMessages.formFields);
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
      pictureRoute(PICTURE_BODY_LIMIT, 'Replaces the user’s picture', PictureResult),
      async (request) => {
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
        if (!picture) throw new Refusal(503, ProfileMessages.busy);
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
          success: 1 as const,
          image: pictureUrl(originOf(request), file),
        };
      },
    );
  });

  // Form bodies here are kept as bytes.
  rawFormBodies(app);

  app.post(
    '/remove_picture.php',
    pictureRoute(
      JSON_BODY_LIMIT,
      'Removes the user’s picture (back to the default one)',
      RemovalResult,
    ),
    async (request) => {
      const fields = smallFormFields(formBody(request));
      const userId = await userOf(formField(fields, 'id', MAX_SESSION_TEXT));
      await perUser(userId);
      const previous = await app.profiles.replacePicture(userId, '');
      if (previous === undefined) throw new Refusal(401, Messages.signInAgain);
      await app.pictures.remove(previous);
      return { message: ProfileMessages.pictureRemoved, success: 1 as const };
    },
  );

  app.get(
    '/media/picture/:file',
    {
      schema: {
        summary: 'An uploaded picture, by the name its address gives',
        params: Type.Object({ file: Text }),
        response: {
          200: fileAnswer('image/*'),
          304: Type.Null({ description: 'The picture the If-None-Match header names is current' }),
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const found = await app.pictures.read(request.params.file);
      if (!found) throw new Refusal(404, 'No such picture');
      return sendStoredPicture(request, reply, found);
    },
  );

  app.get(
    '/media/avatar/default.svg',
    {
      schema: {
        summary: 'The picture of a user without one',
        response: { 200: fileAnswer('image/svg+xml'), ...errorAnswers },
      },
    },
    async (_request, reply) => sendSvg(reply, avatarSvg()),
  );
};

export default profile;
