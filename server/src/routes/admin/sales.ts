/*
 * Lists, parses, saves and deletes sale periods. Adding them takes two requests: /sales/parse
 * turns pasted text into items and reports in "via" whether the AI or the rules read it, then the
 * client posts the items to /sales. Parsing gets no database handle, so the schedule changes in
 * the second request, not the first.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  deleteSale,
  listSales,
  MAX_SALES_PER_BATCH,
  parseSaleText,
  SALE_TEXT_MAX_CHARS,
  saveSales,
} from '../../domain/sales-admin.js';
import { MAX_SALE_NAME_CHARS } from '../../domain/sale-text.js';
import { aiClientFor } from '../../providers/ai.js';
import { actingOf, type AdminContext } from './context.js';
import { Done, IdParams, NoBody, Text } from './schemas.js';

const SaleItem = Type.Object({
  name: Type.String(),
  start: Type.String(),
  end: Type.String(),
  starts_label: Type.String(),
  ends_label: Type.String(),
});

/**
 * A parsed period plus the id that the delete route needs.
 */
const SavedSale = Type.Object({ id: Type.Integer(), ...SaleItem.properties });

// Texts get room for surrounding blanks; the trimmed text is checked against the limit.
const ParseBody = Type.Object({ text: Text(SALE_TEXT_MAX_CHARS * 2) }, { additionalProperties: false });

/**
 * Takes name, start and end alone. The labels that a parsed item also carries must be left out,
 * since one extra key refuses the whole request. An empty items list passes this schema.
 */
const SaveBody = Type.Object(
  {
    items: Type.Array(
      Type.Object(
        { name: Text(MAX_SALE_NAME_CHARS * 2), start: Text(40), end: Text(40) },
        { additionalProperties: false },
      ),
      { maxItems: MAX_SALES_PER_BATCH },
    ),
  },
  { additionalProperties: false },
);

/** The sale schedule behind the feed's countdown. */
const salesRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  const { db } = ctx;
  // Chosen once, when the plugin is registered, and shared by the requests. The test is for
  // undefined, so a null in ctx.ai is passed on as it is rather than replaced by a client built
  // from the settings.
  const ai = ctx.ai !== undefined ? ctx.ai : aiClientFor(ctx.settings);
  const acting = (request: FastifyRequest) => actingOf(ctx, request);

  app.get(
    '/sales',
    { schema: { summary: 'The sales schedule', response: { 200: Type.Array(SavedSale) } } },
    async () => listSales(db),
  );

  app.post(
    '/sales/parse',
    {
      schema: {
        summary: 'Read sale periods from a pasted schedule',
        body: ParseBody,
        response: {
          200: Type.Object({
            items: Type.Array(SaleItem),
            via: Type.Union([Type.Literal('ai'), Type.Literal('rules')]),
          }),
        },
      },
    },
    async (request) => parseSaleText(ai, request.body.text, ctx.now()),
  );

  const save = { summary: 'Add sale periods to the schedule', body: SaveBody, response: { 200: Done } };
  app.post('/sales', { schema: save }, async (request) => {
    await saveSales(db, acting(request), request.body.items);
    return { ok: true };
  });

  app.delete(
    '/sales/:id',
    {
      schema: { summary: 'Delete a sale period', params: IdParams, body: NoBody, response: { 200: Done } },
    },
    async (request) => {
      await deleteSale(db, acting(request), request.params.id);
      return { ok: true };
    },
  );
  done();
};

export default salesRoutes;
