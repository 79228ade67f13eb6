/*
 * Serves drawn SVG pictures for categories and businesses. Each route turns the file name into an
 * id, looks up the record and draws from its stored name and hue, so no picture file is read here.
 * An id without a record ends in a 404 refusal.
 */
import { Type } from 'typebox';

import type { RouteModule } from '../contract/routes';
import { errorAnswers, fileAnswer, Text } from '../contract/schemas';
import { Refusal } from '../lib/http-errors';
import { pictureId, sendSvg } from '../media/send';
import { bannerSvg, categorySvg, logoSvg } from '../media/svg';

/** A generated picture by its file name ("12.svg"); an unknown one is a 404. */
const pictureRoute = (summary: string) => ({
  schema: {
    summary,
    params: Type.Object({ file: Text }),
    response: { 200: fileAnswer('image/svg+xml'), ...errorAnswers },
  },
});

/** Generated pictures: category thumbnails, business logos and banners. */
const media: RouteModule = async (app) => {
  // Shared by the logo and banner routes. It throws instead of returning undefined, so the callers
  // can draw without a check of their own.
  const business = async (file: string) => {
    const record = await app.businesses.byId(pictureId(file));
    if (!record) throw new Refusal(404, 'No such picture');
    return record;
  };

  app.get('/media/category/:file', pictureRoute('A category’s picture'), async (request, reply) => {
    const category = await app.catalogue.category(pictureId(request.params.file));
    if (!category) throw new Refusal(404, 'No such picture');
    return sendSvg(reply, categorySvg(category.name, category.hue));
  });

  app.get('/media/logo/:file', pictureRoute('A business’s logo'), async (request, reply) => {
    const record = await business(request.params.file);
    return sendSvg(reply, logoSvg(record.name, record.hue));
  });

  app.get('/media/banner/:file', pictureRoute('A business’s banner'), async (request, reply) => {
    const record = await business(request.params.file);
    // Unlike the logo, the banner is also drawn from the business id.
    return sendSvg(reply, bannerSvg(record.id, record.name, record.hue));
  });
};

export default media;
