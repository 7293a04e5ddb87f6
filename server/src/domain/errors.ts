/** A refusal the client is meant to see: answered as `{"detail": detail}` with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** A detail object the app reads through its `code`, `message` and extra keys. */
export interface CodedDetail {
  code: string;
  message: string;
  [extra: string]: unknown;
}

type Detail = string | CodedDetail;

export const badRequest = (detail: Detail) => new HttpError(400, detail);
export const unauthorized = (detail: Detail = 'يجب تسجيل الدخول أولاً') => new HttpError(401, detail);
export const forbidden = (detail: Detail = 'لا تملك صلاحية لهذا الإجراء') => new HttpError(403, detail);
export const notFound = (detail: Detail = 'غير موجود') => new HttpError(404, detail);
export const conflict = (detail: Detail) => new HttpError(409, detail);
export const tooMany = (detail: Detail = 'محاولات كثيرة، حاول لاحقاً') => new HttpError(429, detail);
