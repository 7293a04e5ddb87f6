/*
 * Answers one question to the shopping assistant, for members and signed-out visitors alike. A
 * request is first counted against the hourly limit and then put to the assistant; the client
 * sends the earlier conversation along as history.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { askAssistant, MAX_MESSAGE_CHARS, TOO_MANY_MESSAGES } from '../domain/assistant.js';
import { countToolUse, requesterKey } from '../domain/tool-limits.js';
import { aiClientFor } from '../providers/ai.js';
import type { RouteContext } from './context.js';
import { Refusal } from './refusals.js';

const AskBody = Type.Object({
  // Generous bounds for the schema; the exact limits answer with their own Arabic texts.
  message: Type.String({ maxLength: MAX_MESSAGE_CHARS * 4 }),
  history: Type.Optional(
    Type.Array(
      Type.Object({ role: Type.String({ maxLength: 20 }), text: Type.String({ maxLength: 20_000 }) }),
      {
        maxItems: 50,
      },
    ),
  ),
});

const assistantRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  // One client for the life of the plugin. A null in ctx.ai is kept and reaches askAssistant; just
  // undefined falls back to the settings.
  const ai = ctx.ai !== undefined ? ctx.ai : aiClientFor(ctx.settings);

  const { assistantMessagesPerHour } = ctx.settings;
  const schema = {
    summary: 'Ask the shopping assistant',
    description:
      `At most ${assistantMessagesPerHour} messages per member, or per address when signed out, per hour; ` +
      `a message of at most ${MAX_MESSAGE_CHARS} characters.`,
    body: AskBody,
    response: {
      200: Type.Object({ answer: Type.String() }),
      422: Refusal('An empty or too long message.'),
      429: Refusal(`More than ${assistantMessagesPerHour} messages within the hour.`),
    },
  };
  app.post('/assistant', { schema }, async (request) => {
    // Read once, so that the limit and the answer work from the same moment.
    const now = ctx.now();
    // Has to come first: its result is not read, so a refusal arrives as a throw, which skips the
    // call to the assistant.
    await countToolUse(
      ctx.db,
      'assistant',
      requesterKey(request),
      assistantMessagesPerHour,
      now,
      TOO_MANY_MESSAGES,
    );
    const answer = await askAssistant(
      ctx.db,
      ai,
      { message: request.body.message, history: request.body.history ?? [] },
      now,
    );
    return { answer };
  });
  done();
};

export default assistantRoutes;
