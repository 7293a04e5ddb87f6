import { Type, type Static, type TNull, type TObject, type TUnion } from 'typebox';
import { DEAL_RECORD, type DealJson, type DealKey, type Wire } from '../domain/deal-record.js';

// Larger ids cannot exist (the column is a 32-bit integer) and would fail in the database.
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });

const WIRE_SCHEMA = {
  integer: () => Type.Integer(),
  number: () => Type.Number(),
  text: () => Type.String(),
  boolean: () => Type.Boolean(),
  moment: () => Type.String(),
} satisfies Record<Wire, () => unknown>;

type WireSchema<W extends Wire> = ReturnType<(typeof WIRE_SCHEMA)[W]>;
type KeySchema<K extends DealKey> = K['nullable'] extends true
  ? TUnion<[WireSchema<K['wire']>, TNull]>
  : WireSchema<K['wire']>;
type DealProperties = { [K in keyof typeof DEAL_RECORD]: KeySchema<(typeof DEAL_RECORD)[K]> };

function keySchema(key: DealKey) {
  const schema = WIRE_SCHEMA[key.wire]();
  return key.nullable ? Type.Union([schema, Type.Null()]) : schema;
}

/** The deal answer's schema, key by key from the record. */
export const DealSchema: TObject<DealProperties> = Type.Object(
  Object.fromEntries(
    Object.entries(DEAL_RECORD).map(([name, key]) => [name, keySchema(key)]),
  ) as DealProperties,
);

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
// Fails to compile when the schema's type and the record's answer type part.
type _SchemaIsTheRecord = Holds<Same<Static<typeof DealSchema>, DealJson>>;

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
