/*
 * Answers where a parcel is, for members and signed-out visitors alike. A request's number is
 * normalised first, then the lookup is counted against the requester's hourly limit, and only then
 * is the parcel tracked. The carrier client is picked once, at registration: the one in the
 * context if given, otherwise one made from the settings.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { invalid } from '../domain/errors.js';
import { countToolUse, requesterKey } from '../domain/tool-limits.js';
import {
  INVALID_NUMBER,
  normaliseNumber,
  STATUS_LOOK,
  TOO_MANY_LOOKUPS,
  trackParcel,
  type TrackStatus,
} from '../domain/tracking.js';
import { httpCarrier, offlineCarrier, type CarrierClient } from '../providers/carriers.js';
import type { Settings } from '../settings.js';
import type { RouteContext } from './context.js';
import { Refusal } from './refusals.js';
import { writtenAsIs } from './schemas.js';

const NullableText = Type.Union([Type.String(), Type.Null()]);

/**
 * The allowed statuses are the keys of STATUS_LOOK, so a status added there appears here too. The
 * cast is needed because Object.keys returns plain strings.
 */
const TrackAnswer = Type.Object({
  number: Type.String(),
  status: Type.Enum(Object.keys(STATUS_LOOK) as TrackStatus[]),
  emoji: Type.String(),
  status_text: Type.String(),
  note: NullableText,
  events: Type.Array(
    Type.Object({ time: Type.String(), text: Type.String(), ar: NullableText, location: NullableText }),
  ),
  stage: Type.Union([Type.Integer(), Type.Null()]),
});

/**
 * With no carrier address set, lookups go to the offline carrier and the API key is not used.
 */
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
    {
      serializerCompiler: writtenAsIs,
      schema: {
        summary: 'The state and events of a parcel',
        description:
          `At most ${ctx.settings.trackLookupsPerHour} lookups per member, or per address when signed ` +
          'out, per hour; answers are shared for 15 minutes.',
        params: Type.Object({ number: Type.String({ maxLength: 200 }) }),
        response: {
          200: TrackAnswer,
          422: Refusal('Not a tracking number.'),
          429: Refusal(`More than ${ctx.settings.trackLookupsPerHour} lookups within the hour.`),
        },
      },
    },
    async (request) => {
      const number = normaliseNumber(request.params.number);
      // Refused before the count below, so a mistyped number uses up none of the hourly lookups.
      if (number === null) throw invalid(INVALID_NUMBER);
      const now = ctx.now();
      // Awaited before tracking, so a refusal here stops the request before trackParcel runs. Each
      // well-formed number is counted, even when its answer is a shared one, and this handler does
      // not take the count back if tracking then fails.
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
