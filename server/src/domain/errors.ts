/** What kind of refusal it is; the route layer alone turns the kind into a status. */
export type RefusalKind =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported'
  | 'invalid'
  | 'too_many'
  | 'unavailable';

/** A detail object the app reads through its `code`, `message` and extra keys. */
export interface CodedDetail {
  code: string;
  message: string;
  [extra: string]: unknown;
}

type Detail = string | CodedDetail;

/** A refusal the client is meant to see: answered as `{"detail": detail}`. */
export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly detail: Detail,
  ) {
    super(typeof detail === 'string' ? detail : detail.message);
    this.name = 'DomainError';
  }
}

export const badRequest = (detail: Detail) => new DomainError('bad_request', detail);
export const unauthorized = (detail: Detail = 'يجب تسجيل الدخول أولاً') =>
  new DomainError('unauthorized', detail);
export const forbidden = (detail: Detail = 'لا تملك صلاحية لهذا الإجراء') =>
  new DomainError('forbidden', detail);
export const notFound = (detail: Detail = 'غير موجود') => new DomainError('not_found', detail);
export const conflict = (detail: Detail) => new DomainError('conflict', detail);
export const tooLarge = (detail: Detail) => new DomainError('too_large', detail);
export const unsupported = (detail: Detail) => new DomainError('unsupported', detail);
/** Input that is well formed but breaks a rule, e.g. an empty comment or a price of zero. */
export const invalid = (detail: Detail) => new DomainError('invalid', detail);
export const tooMany = (detail: Detail = 'محاولات كثيرة، حاول لاحقاً') => new DomainError('too_many', detail);
/** An outside service the answer depends on cannot be reached now. */
export const unavailable = (detail: Detail) => new DomainError('unavailable', detail);
