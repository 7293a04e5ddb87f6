import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_LINK_TEXT, PUBLISH_FORM_FIELDS, readPublishForm } from '../domain/publish-form.js';
import { previewLink, publishDeal } from '../domain/publishing.js';
import { mediaDirOf, reencodePicture, removeStoredPictures, storePicture } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { DealSchema } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';
import { formLimits, readMultipart } from './multipart-form.js';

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
  const { db, settings, marketplace } = ctx;
  const limits = {
    maxBytes: settings.uploadMaxBytes,
    maxWidth: settings.imageMaxWidth,
    maxPixels: settings.imageMaxPixels,
  };
  const mediaDir = mediaDirOf(settings.dataDir);

  await app.register(multipart, { limits: formLimits(settings.uploadMaxBytes) });

  app.post(
    '/deals/preview',
    { preHandler: requireMember, schema: { body: PreviewBody, response: { 200: PreviewAnswer } } },
    async (request) => previewLink(db, marketplace, request.body.url, ctx.now()),
  );

  app.post(
    '/deals',
    { preHandler: requireMember, schema: { response: { 200: DealSchema } } },
    async (request) => {
      const member = memberOf(request);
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
            store: (jpeg) => storePicture(mediaDir, jpeg),
            discard: (url) => removeStoredPictures(mediaDir, [url]),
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
