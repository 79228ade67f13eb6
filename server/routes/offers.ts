import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { hashToken } from '../accounts/tokens';
import { FormTokens } from '../ads/csrf';
import {
  AD_LIMITS,
  type AdField,
  type AdForm,
  adFormBody,
  adPlacedBody,
  escapeHtml,
  placeAdAddress,
  sendPage,
} from '../ads/pages';
import { isPublicHostName } from '../ads/public-host';
import { AdsAnswer, OffersAnswer } from '../contract/records';
import type { RouteModule } from '../contract/routes';
import {
  ErrorAnswer,
  errorAnswers,
  fileAnswer,
  FileBytes,
  PositionParameters,
  query,
  SessionParameter,
} from '../contract/schemas';
import { JSON_BODY_LIMIT, NO_BODY } from '../lib/body-limits';
import { CONTROL, CONTROL_BUT_LINES, LONE_SURROGATE } from '../lib/characters';
import { MAX_COORDINATE_TEXT, parseLatitude, parseLongitude, queryPosition } from '../lib/geo';
import { badRequest, Refusal } from '../lib/http-errors';
import { mediaUrl, pictureUrl, recordId, requestOrigin } from '../lib/records';
import { pictureId, sendSvg } from '../media/send';
import { adSvg, offerSvg } from '../media/svg';
import { MAX_PICTURE_BYTES, reencodePicture } from '../pictures/pipeline';
import type { AdRecord } from '../repositories/offers';
import { demoAdPath } from '../seed/offers';

/** Form fields of the ad-placing page, besides the picture. */
const FORM_FIELDS = ['csrf', 'lat', 'long', 'title', 'description', 'target'] as const;
type FormFieldName = (typeof FORM_FIELDS)[number];
const MAX_FORM_FIELD = 4 * 1024;
/** A viewer's clicks on one ad count once within this long. */
const CLICK_EVERY_MS = 60 * 60 * 1000;

export const AdMessages = {
  title: 'Please enter a title',
  titleLong: `Please keep the title to ${AD_LIMITS.title} characters`,
  description: 'Please enter a description',
  descriptionLong: `Please keep the description to ${AD_LIMITS.description} characters`,
  characters: 'This field contains characters that are not allowed',
  target: 'Please enter the address the ad leads to',
  targetScheme: 'The target address must start with http:// or https://',
  targetInvalid: 'The target address is not a valid web address',
  targetLong: `Please keep the target address to ${AD_LIMITS.target} characters`,
  targetHost:
    'The target address must name a public web site by its host name (no IP address, no local name)',
  signIn: 'Please sign in to the app to place an ad, then open this page from the app again',
  tooManyAds: (max: number) =>
    `You already have ${max} ad${max === 1 ? '' : 's'} running, the most one account may hold`,
  position:
    'The position in the page address is not valid; please go back and open this page again',
  expired: 'This form has expired; please reload the page and try again',
  busy: 'Too many pictures are being processed; please try again in a moment',
  pictureTooLarge: 'The picture is larger than 5 MB',
  form: 'The form could not be read; please try again',
  unknownAd: 'This ad does not exist or is no longer running.',
} as const;

/**
 * A target address as stored: an absolute http(s) address on a public host name, without
 * credentials.
 */
export function checkTarget(text: string): string | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { error: AdMessages.target };
  if (trimmed.length > AD_LIMITS.target) return { error: AdMessages.targetLong };
  if (CONTROL.test(trimmed) || LONE_SURROGATE.test(trimmed)) {
    return { error: AdMessages.targetInvalid };
  }
  if (!/^https?:\/\//i.test(trimmed)) return { error: AdMessages.targetScheme };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { error: AdMessages.targetInvalid };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: AdMessages.targetScheme };
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') {
    return { error: AdMessages.targetInvalid };
  }
  // The viewer's browser follows the link: it must not lead into their own machine or network.
  if (!isPublicHostName(url.hostname)) return { error: AdMessages.targetHost };
  if (url.href.length > AD_LIMITS.target) return { error: AdMessages.targetLong };
  return url.href;
}

function checkText(
  value: string,
  max: number,
  control: RegExp,
  messages: { empty: string; long: string },
): string | { error: string } {
  const trimmed = value.trim();
  if (trimmed === '') return { error: messages.empty };
  if (trimmed.length > max) return { error: messages.long };
  if (control.test(trimmed) || LONE_SURROGATE.test(trimmed)) {
    return { error: AdMessages.characters };
  }
  return trimmed;
}

const PositionQuery = query(PositionParameters);

/** The ad-placing page's address: the session, and the position the ad is placed at. */
const PlaceAdQuery = query({
  id: Type.Optional(SessionParameter.id),
  lat: Type.Optional(Type.String({ description: 'Latitude in decimal degrees' })),
  long: Type.Optional(Type.String({ description: 'Longitude in decimal degrees' })),
});

/**
 * The answers of a page opened in a browser: the page, a refusal page, or (for a request its
 * schema refuses) the one JSON refusal.
 */
const PageAnswers = {
  200: fileAnswer('text/html'),
  '4xx': {
    description: 'A refusal: a page saying why, or the JSON refusal of a malformed request',
    content: { 'text/html': { schema: FileBytes }, 'application/json': { schema: ErrorAnswer } },
  },
  '5xx': ErrorAnswer,
};

const PictureParams = Type.Object({
  file: Type.String({ description: 'The picture, as "<id>.svg"' }),
});

/** What the ad-placing form posted: its text fields and the picture's bytes, if one was chosen. */
interface Posted {
  fields: Partial<Record<FormFieldName, string>>;
  picture?: Buffer;
}

/** Offers and ads near a position, ad clicks, the demo advertisers' pages and the ad-placing page. */
const offers: RouteModule = async (app, { settings }) => {
  const originOf = (request: FastifyRequest) =>
    requestOrigin(request, settings.accounts.publicBaseUrl);
  const tokens = new FormTokens(await app.formKey.read());

  // Only the ad-placing page takes multipart bodies, with one picture of at most 5 MB.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_PICTURE_BYTES,
      files: 1,
      fields: FORM_FIELDS.length,
      fieldSize: MAX_FORM_FIELD,
      parts: FORM_FIELDS.length + 1,
      headerPairs: 20,
    },
  });

  const adImage = (origin: string, ad: AdRecord) =>
    ad.picture ? pictureUrl(origin, ad.picture) : mediaUrl(origin, 'ad', ad.id);

  app.post(
    '/ads.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'The sponsored ads nearest to the position',
        querystring: PositionQuery,
        response: { 200: AdsAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const origin = originOf(request);
      return (await app.offers.nearestAds(queryPosition(request.query))).map((ad) => ({
        title: ad.title,
        image: adImage(origin, ad),
        id: String(ad.id),
        desc: ad.description,
      }));
    },
  );

  app.post(
    '/offers.php',
    {
      ...NO_BODY,
      schema: {
        summary: 'The offers nearest to the position',
        querystring: PositionQuery,
        response: { 200: OffersAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const origin = originOf(request);
      return (await app.offers.nearestOffers(queryPosition(request.query))).map((offer) => ({
        title: offer.title,
        image: mediaUrl(origin, 'offer', offer.id),
        id: String(offer.business_id),
        desc: offer.description,
        name: offer.name,
        phone: offer.phone,
        location: offer.location,
      }));
    },
  );

  const unknownAd = (reply: FastifyReply) =>
    sendPage(
      reply.status(404),
      'Ad not found',
      `<h1>Ad not found</h1>\n<p>${escapeHtml(AdMessages.unknownAd)}</p>`,
    );

  /**
   * Who clicked: the client address. The click address is opened in an outside browser, which
   * keeps it in its history, so it never carries a session.
   */
  const viewerOf = (request: FastifyRequest) => hashToken(`address:${request.ip}`);

  // Opened in the browser: a click counts once per viewer and ad within an hour, and every
  // click goes on to the ad's own stored address and nowhere else. No HEAD route, so a link
  // checker's probe counts nothing.
  const ClickQuery = query({ id: Type.Optional(Type.String({ description: "The ad's id" })) });
  app.get(
    '/ads/ad_clicked.php',
    {
      exposeHeadRoute: false,
      schema: {
        summary: "Counts an ad click and goes on to the ad's address",
        querystring: ClickQuery,
        response: {
          302: { description: "Goes on to the ad's address", type: 'null' },
          '4xx': PageAnswers['4xx'],
          '5xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const id = recordId(request.query.id ?? '');
      const ad = id === undefined ? undefined : await app.offers.ad(id);
      if (!ad || ad.active !== 1) return unknownAd(reply);
      await app.offers.countClick(ad.id, viewerOf(request), app.clock.now(), CLICK_EVERY_MS);
      const target = ad.target.startsWith('/') ? originOf(request) + ad.target : ad.target;
      return reply.header('Cache-Control', 'no-store').redirect(target, 302);
    },
  );

  // The demo advertisers' own pages, so a click on a demo ad lands somewhere offline too.
  const DemoParams = Type.Object({ id: Type.String({ description: "The demo ad's id" }) });
  app.get(
    '/ads/demo/:id',
    { schema: { summary: "A demo advertiser's page", params: DemoParams, response: PageAnswers } },
    async (request, reply) => {
      const id = recordId(request.params.id);
      const ad = id === undefined ? undefined : await app.offers.ad(id);
      if (!ad || ad.target !== demoAdPath(ad.id)) return unknownAd(reply);
      return sendPage(
        reply,
        ad.title,
        `<h1>${escapeHtml(ad.title)}</h1>
<img class="banner" src="/media/ad/${ad.id}.svg" alt="">
<p>${escapeHtml(ad.description)}</p>
<p>Thank you for visiting. This is a demo advertiser of Vicora.</p>`,
      );
    },
  );

  const picture = {
    schema: {
      summary: 'A generated offer or ad picture',
      params: PictureParams,
      response: { 200: fileAnswer('image/svg+xml'), ...errorAnswers },
    },
  };
  app.get('/media/offer/:file', picture, async (request, reply) => {
    const offer = await app.offers.offer(pictureId(request.params.file));
    if (!offer) throw new Refusal(404, 'No such picture');
    return sendSvg(reply, offerSvg(offer.id, offer.title, offer.hue));
  });

  app.get('/media/ad/:file', picture, async (request, reply) => {
    const ad = await app.offers.ad(pictureId(request.params.file));
    if (!ad) throw new Refusal(404, 'No such picture');
    return sendSvg(reply, adSvg(ad.title, ad.hue));
  });

  /** The position as the page shows it, or undefined when the texts are not a position. */
  const positionText = (lat: string, long: string) => {
    const latitude = parseLatitude(lat);
    const longitude = parseLongitude(long);
    if (latitude === undefined || longitude === undefined) return undefined;
    return { latitude, longitude, text: `latitude ${lat}, longitude ${long}` };
  };

  const badPosition = (reply: FastifyReply, lat: string, long: string) =>
    sendPage(
      reply.status(400),
      'Place an ad',
      `<h1>Place an ad</h1>
<p role="alert">${escapeHtml(AdMessages.position)}</p>
<p>Position given: latitude “${escapeHtml(lat.slice(0, MAX_COORDINATE_TEXT))}”, longitude “${escapeHtml(long.slice(0, MAX_COORDINATE_TEXT))}”.</p>`,
    );

  const refusalPage = (reply: FastifyReply, status: number, message: string) =>
    sendPage(
      reply.status(status),
      'Place an ad',
      `<h1>Place an ad</h1>\n<p role="alert">${escapeHtml(message)}</p>`,
    );

  /** The session the page's address carries and its user, or null when it is not signed in. */
  const ownerOf = async (request: FastifyRequest<{ Querystring: { id?: string } }>) => {
    const session = request.query.id ?? '';
    const userId = await app.accounts.sessionUser(session);
    return userId === null ? null : { session, userId };
  };

  const placePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    session: string,
    form: AdForm,
    errors: Partial<Record<AdField, string>> = {},
  ) => {
    const where = positionText(form.lat, form.long);
    if (!where) return badPosition(reply, form.lat, form.long);
    return sendPage(
      reply,
      'Place an ad',
      adFormBody(form, session, tokens.issue(request, reply), where.text, errors),
    );
  };

  app.get(
    '/ads/place_ad.php',
    {
      schema: { summary: 'The ad-placing page', querystring: PlaceAdQuery, response: PageAnswers },
    },
    async (request, reply) => {
      const owner = await ownerOf(request);
      if (!owner) return refusalPage(reply, 401, AdMessages.signIn);
      const { lat = '', long = '' } = request.query;
      const form = { title: '', description: '', target: '', lat, long };
      return placePage(request, reply, owner.session, form);
    },
  );

  /** Reads the posted form: multipart from the page, or plain form fields (no picture). */
  const readPosted = async (request: FastifyRequest): Promise<Posted> => {
    const posted: Posted = { fields: {} };
    const keep = (name: string, value: string) => {
      if ((FORM_FIELDS as readonly string[]).includes(name)) {
        posted.fields[name as FormFieldName] = value;
      }
    };
    if (!request.isMultipart()) {
      const body = request.body;
      if (typeof body !== 'object' || body === null) throw badRequest(AdMessages.form);
      for (const [name, value] of Object.entries(body)) {
        if (typeof value === 'string') keep(name, value.slice(0, MAX_FORM_FIELD));
      }
      return posted;
    }
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'picture' && bytes.length > 0) posted.picture = bytes;
      } else if (typeof part.value === 'string') {
        // A value cut at the field limit is still longer than any field allows, so it is refused.
        keep(part.fieldname, part.value);
      }
    }
    return posted;
  };

  app.post(
    '/ads/place_ad.php',
    {
      bodyLimit: MAX_PICTURE_BYTES + JSON_BODY_LIMIT,
      schema: {
        summary: 'Places the posted ad (multipart form)',
        querystring: PlaceAdQuery,
        response: PageAnswers,
      },
      config: {
        rateLimit: {
          max: settings.placeAdRateMax,
          timeWindow: settings.placeAdRateWindowMs,
          keyGenerator: (request: FastifyRequest) => request.ip,
        },
      },
    },
    async (request, reply) => {
      // The session comes first, so a post without one costs no reading of its body.
      const owner = await ownerOf(request);
      if (!owner) return refusalPage(reply, 401, AdMessages.signIn);
      let posted: Posted;
      try {
        posted = await readPosted(request);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          // The picture is too large: the rest of the form may not have been read at all.
          return refusalPage(reply, 413, AdMessages.pictureTooLarge);
        }
        // Anything else failed to parse the posted form (a malformed multipart body, a missing
        // boundary, a body cut short): the request's fault, whatever the parser calls it.
        return refusalPage(reply, 400, AdMessages.form);
      }
      const { fields } = posted;
      const form: AdForm = {
        title: fields.title ?? '',
        description: fields.description ?? '',
        target: fields.target ?? '',
        lat: fields.lat ?? '',
        long: fields.long ?? '',
      };
      const where = positionText(form.lat, form.long);
      if (!where) return badPosition(reply, form.lat, form.long);
      if (!tokens.check(request, fields.csrf)) {
        return refusalPage(reply, 403, AdMessages.expired);
      }
      const tooMany = () => refusalPage(reply, 409, AdMessages.tooManyAds(settings.adsPerUser));
      if ((await app.offers.liveAdsOf(owner.userId)) >= settings.adsPerUser) return tooMany();

      const errors: Partial<Record<AdField, string>> = {};
      const title = checkText(form.title, AD_LIMITS.title, CONTROL, {
        empty: AdMessages.title,
        long: AdMessages.titleLong,
      });
      const description = checkText(form.description, AD_LIMITS.description, CONTROL_BUT_LINES, {
        empty: AdMessages.description,
        long: AdMessages.descriptionLong,
      });
      const target = checkTarget(form.target);
      if (typeof title !== 'string') errors.title = title.error;
      if (typeof description !== 'string') errors.description = description.error;
      if (typeof target !== 'string') errors.target = target.error;

      let picture: Awaited<ReturnType<typeof reencodePicture>> | undefined;
      if (posted.picture && Object.keys(errors).length === 0) {
        const bytes = posted.picture;
        try {
          picture = await app.pictureWork.run(() => reencodePicture(bytes));
          if (!picture) errors.picture = AdMessages.busy;
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          errors.picture = error.message;
        }
      }
      if (
        typeof title !== 'string' ||
        typeof description !== 'string' ||
        typeof target !== 'string' ||
        Object.keys(errors).length > 0
      ) {
        reply.status(400);
        return placePage(request, reply, owner.session, form, errors);
      }

      const file = picture ? await app.pictures.save(picture) : '';
      let placed: number | undefined;
      try {
        placed = await app.offers.placeAd(
          {
            ownerId: owner.userId,
            title,
            description,
            target,
            picture: file,
            latitude: where.latitude,
            longitude: where.longitude,
            hue: Math.floor(Math.random() * 360),
            at: app.clock.now(),
          },
          settings.adsPerUser,
        );
      } catch (error) {
        await app.pictures.remove(file);
        throw error;
      }
      if (placed === undefined) {
        await app.pictures.remove(file);
        return tooMany();
      }
      const again = placeAdAddress({ id: owner.session, lat: form.lat, long: form.long });
      return sendPage(reply, 'Ad placed', adPlacedBody(title, again));
    },
  );
};

export default offers;
