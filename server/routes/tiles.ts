import { Type } from 'typebox';

import type { RouteModule } from '../contract/routes';
import { errorAnswers, fileAnswer, Text } from '../contract/schemas';
import { etagOf, namesEtag } from '../lib/etag';
import { Refusal } from '../lib/http-errors';
import { parseTileAddress, StreetTiles } from '../tiles/street-tiles';

/** Tiles change only with the demo centre, so browsers may keep them for 30 days. */
const CACHE_CONTROL = 'public, max-age=2592000';

/**
 * Map tiles of the demo streets, `tiles/{z}/{x}/{y}.svg`, the open map's ground when no other
 * tile address is set. A tile outside the pyramid is a 404.
 */
const tiles: RouteModule = async (app, { settings }) => {
  const streets = new StreetTiles({
    latitude: settings.demoLatitude,
    longitude: settings.demoLongitude,
  });
  const groundTag = etagOf(streets.ground);

  app.get(
    '/tiles/:z/:x/:file',
    {
      schema: {
        summary: 'A map tile of the demo streets ("{y}.svg"); one outside the pyramid is a 404',
        params: Type.Object({ z: Text, x: Text, file: Text }),
        response: {
          200: fileAnswer('image/svg+xml'),
          304: Type.Null({ description: 'The tile the If-None-Match header names is current' }),
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const { z, x, file } = request.params;
      const tile = parseTileAddress(z, x, file);
      if (!tile) throw new Refusal(404, 'No such tile');
      const svg = streets.draw(tile);
      const etag = svg === streets.ground ? groundTag : etagOf(svg);
      reply
        .header('cache-control', CACHE_CONTROL)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        // A tile never runs script, even when opened on its own.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      if (namesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send(null);
      return reply.type('image/svg+xml; charset=utf-8').send(svg);
    },
  );
};

export default tiles;
