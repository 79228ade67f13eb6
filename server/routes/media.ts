import type { FastifyPluginAsync } from 'fastify';

import { RequestError } from '../lib/http-errors';
import { pictureId, sendSvg } from '../media/send';
import { bannerSvg, categorySvg, logoSvg } from '../media/svg';
import type { RouteOptions } from '.';

/** Generated pictures: category thumbnails, business logos and banners. */
const media: FastifyPluginAsync<RouteOptions> = async (app) => {
  const business = async (file: string) => {
    const record = await app.businesses.byId(pictureId(file));
    if (!record) throw new RequestError(404, 'No such picture');
    return record;
  };

  app.get<{ Params: { file: string } }>('/media/category/:file', async (request, reply) => {
    const category = await app.catalogue.category(pictureId(request.params.file));
    if (!category) throw new RequestError(404, 'No such picture');
    return sendSvg(reply, categorySvg(category.name, category.hue));
  });

  app.get<{ Params: { file: string } }>('/media/logo/:file', async (request, reply) => {
    const record = await business(request.params.file);
    return sendSvg(reply, logoSvg(record.name, record.hue));
  });

  app.get<{ Params: { file: string } }>('/media/banner/:file', async (request, reply) => {
    const record = await business(request.params.file);
    return sendSvg(reply, bannerSvg(record.id, record.name, record.hue));
  });
};

export default media;
