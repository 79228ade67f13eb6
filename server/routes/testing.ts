import { Type } from 'typebox';

import type { RouteModule } from '../contract/routes';
import { errorAnswers, query, Text } from '../contract/schemas';
import { NO_BODY } from '../lib/body-limits';
import { badRequest } from '../lib/http-errors';

/** Longest single clock advance: a year. */
const MAX_ADVANCE_MS = 366 * 24 * 3600 * 1000;

/** Hooks that exist only in test mode. */
const testing: RouteModule = async (app, { settings }) => {
  if (!settings.testMode) return;

  // Moves the backend clock forward, so a moving business advances without waiting.
  app.post(
    '/__test/clock',
    {
      ...NO_BODY,
      schema: {
        querystring: query({ advance: Text }),
        response: { 200: Type.Object({ now: Type.String() }), ...errorAnswers },
      },
    },
    async (request) => {
      const text = request.query.advance;
      const advance = /^\d{1,12}$/.test(text) ? Number(text) : NaN;
      if (!(advance <= MAX_ADVANCE_MS)) {
        throw badRequest('"advance" must be a whole number of milliseconds, at most a year');
      }
      app.clock.advance(advance);
      return { now: String(app.clock.now()) };
    },
  );
};

export default testing;
