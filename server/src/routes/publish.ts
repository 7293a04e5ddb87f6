/*
 * Takes a member from a pasted link to a published deal: one route previews the link as JSON, the
 * other reads a multipart form and publishes it. Both stand behind requireMember. Publishing runs
 * in a fixed order, member, then form parts, then field rules, then publishDeal, and a refusal
 * thrown at one step keeps the later ones from running. The picture work is handed to publishDeal
 * as functions bound to this app's media store and limits.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_LINK_TEXT, PUBLISH_FORM_FIELDS, readPublishForm } from '../domain/publish-form.js';
import { previewLink, publishDeal } from '../domain/publishing.js';
import { reencodePicture, removeStoredPictures, storePicture } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { DealSchema } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';
import { formLimits, formSchema, readMultipart } from './multipart-form.js';
import { Duplicate, DuplicatePending, MissingFields, Refusal, StoreDown } from './refusals.js';

const PreviewBody = Type.Object({ url: Type.String({ maxLength: MAX_LINK_TEXT }) });
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const PreviewAnswer = Type.Object({
  product_id: Type.String(),
  affiliate_link: Type.String(),
  coin_link: Type.String(),
  url: Type.String(),
  title: Nullable(Type.String()),
  hint_title: Nullable(Type.String()),
  image_url: Nullable(Type.String()),
  needs_title: Type.Boolean(),
  needs_image: Type.Boolean(),
  duplicate_deal_id: Type.Union([Type.Integer(), Type.Null()]),
  duplicate_pending: Type.Boolean(),
  suggested_category: Nullable(Type.String()),
});

const publishRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, marketplace, media } = ctx;
  const limits = {
    maxBytes: settings.uploadMaxBytes,
    maxWidth: settings.imageMaxWidth,
    maxPixels: settings.imageMaxPixels,
  };

  // Gives requests the isMultipart and parts that readMultipart calls. The byte limit acts while a
  // file is being read: toBuffer throws past it, and readMultipart turns that into its too-large
  // refusal.
  await app.register(multipart, { limits: formLimits(settings.uploadMaxBytes) });

  app.post(
    '/deals/preview',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Read a pasted product link or share text before publishing',
        body: PreviewBody,
        response: {
          200: PreviewAnswer,
          422: Refusal('No marketplace product link in the text, or one that names no product.'),
        },
      },
    },
    async (request) => previewLink(db, marketplace, request.body.url, ctx.now()),
  );

  // The fields are described under "form", which Fastify does not validate, so readMultipart and
  // readPublishForm do the checking in the handler. addStandardRefusals does look at "form" and
  // documents the input refusals from it.
  app.post(
    '/deals',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Publish a deal',
        description:
          `At most ${settings.publishPerDay} deals per member per day; a picture of at most ` +
          `${settings.uploadMaxBytes} bytes. The deal waits in review while its author is not yet trusted ` +
          `(fewer than ${settings.trustAfter} approved deals) or when its picture was uploaded by hand.`,
        form: formSchema(
          PUBLISH_FORM_FIELDS,
          'image',
          'The deal’s fields as text ("url" and "price_deal" are needed) and, optionally, its picture.',
        ),
        response: {
          200: DealSchema,
          409: Refusal(
            'The product already has a live deal, published or in review.',
            Duplicate,
            DuplicatePending,
          ),
          422: Refusal('A field breaks a rule, or the title or picture is missing.', MissingFields),
          429: Refusal(`More than ${settings.publishPerDay} deals within a day.`),
          503: StoreDown,
        },
      },
    },
    async (request) => {
      const member = memberOf(request);
      // Only the first value of each known field is kept. The image is null when no picture part
      // came, but an empty buffer when the part was empty, and publishDeal receives that
      // difference.
      const { fields, image } = await readMultipart(request, PUBLISH_FORM_FIELDS, settings.uploadMaxBytes);
      const form = readPublishForm(fields);
      return publishDeal(
        {
          db,
          marketplace,
          rules: { dzdPerUsd: settings.dzdPerUsd, trustAfter: settings.trustAfter },
          publishPerDay: settings.publishPerDay,
          picture: {
            reencode: (bytes) => reencodePicture(bytes, limits),
            store: (jpeg) => storePicture(media, jpeg),
            // removeStoredPictures takes a list, so the single address is wrapped in one.
            discard: (url) => removeStoredPictures(media, [url]),
            maxBytes: settings.uploadMaxBytes,
          },
        },
        member,
        form,
        image,
        ctx.now(),
      );
    },
  );
};

export default publishRoutes;
