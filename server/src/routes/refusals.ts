import type { RouteOptions } from 'fastify';
import { Type, type TObject, type TProperties, type TSchema } from 'typebox';

/**
 * The answers a route gives when it refuses: `{"detail": …}` with an Arabic text, a list of field errors, or
 * a coded object. They are response schemas like any other, so they also drive how the answer is written:
 * every object is closed and lists its keys in the order the service builds them, which keeps the bytes of
 * an answer what plain JSON.stringify made of it.
 */

const Text = Type.String();

/** One field of a request that failed its schema, as the validation answer lists it. */
const FieldErrors = Type.Array(
  Type.Object(
    {
      loc: Type.Array(Type.Union([Type.String(), Type.Integer()])),
      msg: Type.String(),
      type: Type.String(),
    },
    { additionalProperties: false },
  ),
);

const coded = <C extends string, P extends TProperties>(code: C, extra: P) =>
  Type.Object(
    { code: Type.Literal(code), ...extra, message: Type.String() },
    { additionalProperties: false },
  );

export const OtpRequired = coded('otp_required', {});
export const Duplicate = coded('duplicate', { deal_id: Type.Integer() });
export const DuplicatePending = coded('duplicate_pending', {});
export const MissingFields = coded('missing_fields', {
  missing: Type.Array(Type.Union([Type.Literal('title'), Type.Literal('image')])),
});

function answerOf(description: string, details: TSchema[]): TObject {
  return Type.Object(
    { detail: details.length === 1 ? details[0]! : Type.Union(details) },
    { description, additionalProperties: false },
  );
}

/** A refusal with an Arabic text, or one of the given coded details. */
export const Refusal = (description: string, ...codedDetails: TObject[]) =>
  answerOf(description, [Text, ...codedDetails]);

/** An upload the media store cannot take now (down, no bucket, keys refused); nothing is kept of it. */
export const StoreDown = Refusal('The media store cannot take the file now; nothing is stored.');

interface Reason {
  description: string;
  details: TSchema[];
}

const text = (description: string): Reason => ({ description, details: [Text] });

const API_PREFIX = '/api/v1/';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Why any route of its kind may refuse, whatever it does: the checks around every handler. */
function standardReasons(route: RouteOptions): Map<number, Reason> {
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const hasInput = ['params', 'querystring', 'body', 'form'].some((part) => schema[part] !== undefined);
  const reasons = new Map<number, Reason>();
  const add = (status: number, reason: Reason) => {
    const known = reasons.get(status);
    reasons.set(
      status,
      known
        ? {
            description: `${known.description} ${reason.description}`,
            details: [...known.details, ...reason.details],
          }
        : reason,
    );
  };
  if (methods.some((method) => BODY_METHODS.has(method))) {
    add(400, text('A body that cannot be read (broken JSON or form).'));
    add(413, text('A body over the size limit.'));
    add(415, text('A content type the route does not read.'));
  }
  if (hasInput) {
    add(400, text('A text holding a NUL character, or a line break or another control in a one-line field.'));
    add(422, {
      description: 'Input that fails the schema (a list of field errors) or breaks a rule (a text).',
      details: [Text, FieldErrors],
    });
  }
  if (route.url.includes('/:id')) add(404, text('No such record, or one the caller may not see.'));
  if (route.url.startsWith(API_PREFIX)) {
    add(401, text('A bearer token that is unknown, revoked or malformed; where a session is needed, none.'));
    add(
      403,
      text(
        'The token of a banned member (the text contains "حظر"); where moderators only may call, a member.',
      ),
    );
    add(503, text('The database cannot be reached now; the answer carries Retry-After.'));
  }
  add(500, text('An unexpected failure, logged with the request id.'));
  return reasons;
}

const alternativesOf = (answer: TSchema): TSchema[] => {
  const detail = (answer as { properties?: { detail?: TSchema } }).properties?.detail;
  if (detail === undefined) return [answer];
  return (detail as { anyOf?: TSchema[] }).anyOf ?? [detail];
};

function distinct(schemas: TSchema[]): TSchema[] {
  const seen = new Set<string>();
  return schemas.filter((schema) => {
    const key = JSON.stringify(schema);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * onRoute hook: the refusals every documented route can answer, joined to the ones its own schema declares,
 * so that each status it may answer has its schema and its reasons.
 */
export function addStandardRefusals(route: RouteOptions): void {
  const schema = (route.schema ??= {}) as Record<string, unknown>;
  if (schema.hide === true) return;
  const response = { ...((schema.response ?? {}) as Record<string, TSchema>) };
  for (const [status, reason] of standardReasons(route)) {
    const own = response[status];
    response[status] = own
      ? answerOf(
          `${(own as { description?: string }).description ?? ''} ${reason.description}`.trim(),
          distinct([...alternativesOf(own), ...reason.details]),
        )
      : answerOf(reason.description, distinct(reason.details));
  }
  schema.response = response;
}
