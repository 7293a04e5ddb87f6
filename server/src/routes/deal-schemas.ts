import { Type } from 'typebox';

const Nullable = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Number>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

// Larger ids cannot exist (the column is a 32-bit integer) and would fail in the database.
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });

export const DealSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  image_url: Nullable(Type.String()),
  price_deal: Type.Number(),
  price_original: Nullable(Type.Number()),
  currency: Type.String(),
  discount_percent: Nullable(Type.Number()),
  coupon: Nullable(Type.String()),
  author: Type.String(),
  author_level: Type.Integer(),
  category: Nullable(Type.String()),
  created_at: Type.String(),
  hot: Type.Integer(),
  cold: Type.Integer(),
  boost: Type.Integer(),
  badge: Nullable(Type.String()),
  temperature: Type.Integer(),
  my_vote: Type.Integer(),
  clicks: Type.Integer(),
  comments_count: Type.Integer(),
  status: Type.String(),
  expired_at: Nullable(Type.String()),
  coupon_ends_at: Nullable(Type.String()),
  hidden_link: Nullable(Type.String()),
  bundle: Type.Boolean(),
  ends_at: Nullable(Type.String()),
});

export const DealList = Type.Array(DealSchema);

export const CommentSchema = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  hidden: Type.Boolean(),
  author_level: Type.Integer(),
});

export const ReportBody = Type.Object(
  {
    reason: Type.Union([
      Type.Literal('expired'),
      Type.Literal('image'),
      Type.Literal('scam'),
      Type.Literal('spam'),
      Type.Literal('other'),
    ]),
  },
  { additionalProperties: false },
);
