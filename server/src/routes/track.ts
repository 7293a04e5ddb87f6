import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { invalid } from '../domain/errors.js';
import { countToolUse, requesterKey } from '../domain/tool-limits.js';
import { INVALID_NUMBER, normaliseNumber, TOO_MANY_LOOKUPS, trackParcel } from '../domain/tracking.js';
import { httpCarrier, offlineCarrier, type CarrierClient } from '../providers/carriers.js';
import type { Settings } from '../settings.js';
import type { RouteContext } from './context.js';

export function carrierFor(settings: Settings): CarrierClient {
  if (settings.carrierUrl === null) return offlineCarrier;
  return httpCarrier({
    url: settings.carrierUrl,
    apiKey: settings.carrierApiKey,
    ...(settings.fetchAllowAddresses.length > 0 ? { allowLoopbackFor: settings.fetchAllowAddresses } : {}),
  });
}

const trackRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const carrier = ctx.carrier ?? carrierFor(ctx.settings);

  app.get(
    '/track/:number',
    { schema: { params: Type.Object({ number: Type.String({ maxLength: 200 }) }) } },
    async (request) => {
      const number = normaliseNumber(request.params.number);
      if (number === null) throw invalid(INVALID_NUMBER);
      const now = ctx.now();
      await countToolUse(
        ctx.db,
        'track',
        requesterKey(request),
        ctx.settings.trackLookupsPerHour,
        now,
        TOO_MANY_LOOKUPS,
      );
      return trackParcel(ctx.db, carrier, number, now);
    },
  );
  done();
};

export default trackRoutes;
