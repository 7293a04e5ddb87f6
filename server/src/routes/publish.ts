import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DEAL_CATEGORIES } from '../domain/deals.js';
import { HttpError } from '../domain/errors.js';
import {
  MAX_COUPON_CHARS,
  MAX_DESCRIPTION_CHARS,
  MAX_END_MINUTES,
  MAX_TITLE_CHARS,
  MIN_END_MINUTES,
  previewLink,
  publishDeal,
  type PublishForm,
} from '../domain/publishing.js';
import { mediaDirOf, reencodePicture, removeStoredPictures, storePicture } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { DealSchema } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';
import { BAD_FORM, formLimits, readMultipart } from './multipart-form.js';

const MAX_LINK_TEXT = 4000;
const MAX_PRICE = 1_000_000_000;

export const ENTER_PRICE = 'أدخل سعر العرض';
export const LINK_REQUIRED = 'ألصق رابط المنتج (أو نص المشاركة) أولاً';
export const BAD_CURRENCY = 'العملة يجب أن تكون الدولار (USD) أو الدينار (DZD)';
export const BAD_CATEGORY = 'الفئة غير معروفة، اختر واحدة من القائمة';
export const BAD_END = 'موعد انتهاء العرض يجب أن يكون بعد 10 دقائق على الأقل وخلال 9 أيام';
export const BAD_HIDE_LINK = 'الرابط المخفي يجب أن يكون المباشر أو رابط العملات';
const TOO_LONG = (label: string, max: number) => `${label} طويل جداً (${max} حرف على الأكثر)`;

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

const FIELDS = [
  'url',
  'price_deal',
  'currency',
  'coupon',
  'title',
  'description',
  'category',
  'bundle',
  'hide_link',
  'ends_in_minutes',
] as const;
type Field = (typeof FIELDS)[number];

function optionalText(fields: Map<Field, string>, name: Field, label: string, max: number): string | null {
  const value = fields.get(name)?.trim() ?? '';
  if ([...value].length > max) throw new HttpError(422, TOO_LONG(label, max));
  return value === '' ? null : value;
}

/** Reads the form's text fields by their rules; the first broken one is refused with its own text. */
export function readPublishForm(fields: Map<Field, string>): PublishForm {
  const url = fields.get('url')?.trim() ?? '';
  if (url === '') throw new HttpError(422, LINK_REQUIRED);
  if (url.length > MAX_LINK_TEXT) throw new HttpError(422, TOO_LONG('الرابط', MAX_LINK_TEXT));

  const priceText = fields.get('price_deal')?.trim() ?? '';
  const priceDeal = /^\d+(?:\.\d+)?$/.test(priceText) ? Number(priceText) : NaN;
  if (!Number.isFinite(priceDeal) || priceDeal <= 0 || priceDeal > MAX_PRICE)
    throw new HttpError(422, ENTER_PRICE);

  const currency = fields.get('currency')?.trim() ?? 'USD';
  if (currency !== 'USD' && currency !== 'DZD') throw new HttpError(422, BAD_CURRENCY);

  const category = fields.get('category')?.trim() || null;
  if (category !== null && !(DEAL_CATEGORIES as readonly string[]).includes(category)) {
    throw new HttpError(422, BAD_CATEGORY);
  }

  const bundleText = fields.get('bundle')?.trim() ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(bundleText)) throw new HttpError(422, BAD_FORM);
  const bundle = bundleText === '1' || bundleText === 'true';

  const hide = fields.get('hide_link')?.trim() || null;
  if (hide !== null && hide !== 'direct' && hide !== 'coins') throw new HttpError(422, BAD_HIDE_LINK);

  const endText = fields.get('ends_in_minutes')?.trim() ?? '';
  let endsInMinutes: number | null = null;
  if (endText !== '') {
    endsInMinutes = /^\d{1,6}$/.test(endText) ? Number(endText) : NaN;
    if (!(endsInMinutes >= MIN_END_MINUTES && endsInMinutes <= MAX_END_MINUTES)) {
      throw new HttpError(422, BAD_END);
    }
  }

  return {
    url,
    priceDeal,
    currency,
    coupon: optionalText(fields, 'coupon', 'كود الكوبون', MAX_COUPON_CHARS),
    title: optionalText(fields, 'title', 'عنوان المنتج', MAX_TITLE_CHARS),
    description: optionalText(fields, 'description', 'نص النصائح', MAX_DESCRIPTION_CHARS),
    category,
    bundle,
    hideLink: hide,
    endsInMinutes,
  };
}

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
      const { fields, image } = await readMultipart(request, FIELDS, settings.uploadMaxBytes);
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
