import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { RequestError } from '../lib/http-errors';
import { recordId } from '../lib/records';
import { bannerSvg, categorySvg, logoSvg } from '../media/svg';
import type { RouteOptions } from '.';

/** Generated pictures: category thumbnails, business logos and banners. */
const media: FastifyPluginAsync<RouteOptions> = async (app) => {
  const idOf = (file: string) => {
    const match = /^(\d+)\.svg$/.exec(file);
    const id = match?.[1] === undefined ? undefined : recordId(match[1]);
    if (id === undefined) throw new RequestError(404, 'No such picture');
    return id;
  };

  const sendSvg = (reply: FastifyReply, svg: string) =>
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // A picture never runs script, even when opened on its own.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(svg);

  const business = (file: string) => {
    const record = app.businesses.byId(idOf(file));
    if (!record) throw new RequestError(404, 'No such picture');
    return record;
  };

  app.get<{ Params: { file: string } }>('/media/category/:file', async (request, reply) => {
    const category = app.catalogue.category(idOf(request.params.file));
    if (!category) throw new RequestError(404, 'No such picture');
    return sendSvg(reply, categorySvg(category.name, category.hue));
  });

  app.get<{ Params: { file: string } }>('/media/logo/:file', async (request, reply) => {
    const record = business(request.params.file);
    return sendSvg(reply, logoSvg(record.name, record.hue));
  });

  app.get<{ Params: { file: string } }>('/media/banner/:file', async (request, reply) => {
    const record = business(request.params.file);
    return sendSvg(reply, bannerSvg(record.id, record.name, record.hue));
  });
};

export default media;
