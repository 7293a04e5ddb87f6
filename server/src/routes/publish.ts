import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, DomainError, invalid, tooLarge, unsupported } from '../domain/errors.js';
import {
  BAD_FORM,
  MAX_LINK_TEXT,
  PUBLISH_FORM_FIELDS,
  readPublishForm,
  type PublishFormField,
} from '../domain/publish-form.js';
import { previewLink, publishDeal } from '../domain/publishing.js';
import {
  mediaDirOf,
  PICTURE_TOO_LARGE,
  reencodePicture,
  removeStoredPictures,
  storePicture,
} from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { TEXT_WITH_NUL } from './input-rules.js';
import { DealSchema } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';

export const NOT_A_FORM = 'أرسل العرض كنموذج متعدد الأجزاء (multipart/form-data)';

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

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/** The text fields and the one picture of a multipart request. */
async function readMultipart(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ fields: Map<PublishFormField, string>; image: Buffer | null }> {
  if (!request.isMultipart()) throw unsupported(NOT_A_FORM);
  const fields = new Map<PublishFormField, string>();
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image !== null) {
          part.file.resume();
          continue;
        }
        image = await part.toBuffer();
      } else if (
        (PUBLISH_FORM_FIELDS as readonly string[]).includes(part.fieldname) &&
        typeof part.value === 'string'
      ) {
        if (part.valueTruncated) throw invalid(BAD_FORM);
        if (part.value.includes('\u0000')) throw badRequest(TEXT_WITH_NUL);
        if (!fields.has(part.fieldname as PublishFormField))
          fields.set(part.fieldname as PublishFormField, part.value);
      }
    }
  } catch (error) {
    if (error instanceof DomainError) throw error;
    if (isFileTooLarge(error)) throw tooLarge(PICTURE_TOO_LARGE(maxBytes));
    throw badRequest(BAD_FORM);
  }
  // An empty file part is a picture that failed to be one, not a deal without a picture.
  return { fields, image };
}

const publishRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, marketplace } = ctx;
  const limits = {
    maxBytes: settings.uploadMaxBytes,
    maxWidth: settings.imageMaxWidth,
    maxPixels: settings.imageMaxPixels,
  };
  const mediaDir = mediaDirOf(settings.dataDir);

  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 2,
      fields: 30,
      fieldSize: 16 * 1024,
      parts: 40,
    },
  });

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
      const { fields, image } = await readMultipart(request, settings.uploadMaxBytes);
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
