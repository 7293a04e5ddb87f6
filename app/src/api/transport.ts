/** The one HTTP transport of the service client: addresses, headers, time limits and the error mapping. */
import { SAVED_COPY_HEADER } from '../platform/saved-copies';

export const TIMEOUT_MESSAGE = 'انتهت مهلة الاتصال بالخادم';
export const NETWORK_MESSAGE = 'تعذر الاتصال بالخادم، تحقق من الإنترنت';
export const INVALID_FIELDS_MESSAGE = 'بيانات غير صالحة، تحقق من الحقول';
const FORMAT_MESSAGE = 'وصلت من الخادم بيانات بصيغة غير متوقعة';

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function messageOf(status: number, detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (isJsonObject(detail) && detail.message != null) return asText(detail.message);
  if (Array.isArray(detail)) return INVALID_FIELDS_MESSAGE;
  return `حدث خطأ غير متوقع (${status})`;
}

/** The single error of the service client; `message` is the Arabic text shown to the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly code: string | null;
  readonly map: Record<string, unknown>;

  constructor(
    readonly status: number,
    readonly detail: unknown = null,
  ) {
    super(messageOf(status, detail));
    this.code = isJsonObject(detail) && detail.code != null ? asText(detail.code) : null;
    this.map = isJsonObject(detail) ? { ...detail } : {};
  }

  override toString(): string {
    return this.message;
  }
}

/** A successful answer whose body does not have the shape the operation expects. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  /** `what` names the broken part for developers; the message stays readable for users. */
  constructor(readonly what: string = '') {
    super(FORMAT_MESSAGE);
  }
}

/**
 * A failed request a user can try again: the service refused or could not be reached (`ApiException`), or
 * it answered in a shape the app cannot read (`FormatError`). Anything else is a fault of the app.
 */
export function isRequestFailure(error: unknown): error is ApiException | FormatError {
  return error instanceof ApiException || error instanceof FormatError;
}

export function asObject(body: unknown): Record<string, unknown> {
  if (!isJsonObject(body)) throw new FormatError('expected a JSON object');
  return body;
}

export function asList(body: unknown): unknown[] {
  if (!Array.isArray(body)) throw new FormatError('expected a JSON list');
  return body as unknown[];
}

export interface ApiTransportOptions {
  /** Scheme and host of the service, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
}

function decodeBody(bytes: ArrayBuffer): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** Failures of the HTTP exchange itself, as opposed to faults in building the request. */
function isTransportFailure(error: unknown): boolean {
  return error instanceof TypeError || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

class TimeLimitReached extends Error {}

export class ApiTransport {
  token: string | null = null;
  /** The last answer came from the service worker's copies, the service being out of reach. */
  answeredFromCopy = false;
  readonly baseUrl: string;
  protected readonly _fetch: typeof fetch;

  constructor(options: ApiTransportOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Browsers refuse a detached `fetch` ("Illegal invocation"), hence the bound default.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  protected _uri(path: string, query?: Record<string, string>): string {
    const pairs = Object.entries(query ?? {}).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    );
    return this.baseUrl + path + (pairs.length > 0 ? `?${pairs.join('&')}` : '');
  }

  protected _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /** Runs one request under its time limit (seconds, covering the body too) and maps every failure. */
  protected async _handle(
    factory: (signal: AbortSignal) => Promise<Response>,
    timeout = 20,
  ): Promise<unknown> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeLimitReached());
        controller.abort();
      }, timeout * 1000);
    });
    const exchange = (async () => {
      const response = await factory(controller.signal);
      const bytes = await response.arrayBuffer();
      this.answeredFromCopy = response.headers.has(SAVED_COPY_HEADER);
      return { status: response.status, bytes };
    })();
    // An answer after the limit is dropped; its late failure must not surface as unhandled.
    exchange.catch(() => undefined);

    let answer: { status: number; bytes: ArrayBuffer };
    try {
      answer = await Promise.race([exchange, limit]);
    } catch (error) {
      if (error instanceof TimeLimitReached) throw new ApiException(0, TIMEOUT_MESSAGE);
      if (isTransportFailure(error)) throw new ApiException(0, NETWORK_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const body = decodeBody(answer.bytes);
    const { status } = answer;
    if (status >= 200 && status <= 299) return body;

    const detail = isJsonObject(body) && 'detail' in body ? body.detail : null;
    const rejectsSession =
      status === 401 || (status === 403 && typeof detail === 'string' && detail.includes('حظر'));
    if (this.token !== null && rejectsSession) await this._clearSession();
    throw new ApiException(status, detail);
  }

  /** Forgets the local session; the session layer fills this in. */
  protected async _clearSession(): Promise<void> {}

  // The request helpers are open to the endpoint groups whose code comes later (moderation.ts): they
  // call them on the one shared client rather than extending it.
  _get(path: string, query?: Record<string, string>, timeout?: number): Promise<unknown> {
    return this._handle(
      (signal) =>
        this._fetch(this._uri(path, query), { method: 'GET', headers: this._headers(false), signal }),
      timeout,
    );
  }

  _post(
    path: string,
    body?: Record<string, unknown>,
    opts: { timeout?: number; query?: Record<string, string> } = {},
  ): Promise<unknown> {
    const json = body !== undefined;
    return this._handle(
      (signal) =>
        this._fetch(this._uri(path, opts.query), {
          method: 'POST',
          headers: this._headers(json),
          body: json ? JSON.stringify(body) : null,
          signal,
        }),
      opts.timeout,
    );
  }

  _delete(path: string, timeout?: number): Promise<unknown> {
    return this._handle(
      (signal) => this._fetch(this._uri(path), { method: 'DELETE', headers: this._headers(false), signal }),
      timeout,
    );
  }

  /** Multipart upload: only the bearer header, so fetch writes the content type with its boundary. */
  _postForm(path: string, form: FormData, timeout?: number): Promise<unknown> {
    return this._handle(
      (signal) =>
        this._fetch(this._uri(path), { method: 'POST', headers: this._headers(false), body: form, signal }),
      timeout,
    );
  }

  /**
   * The picture part of an upload. On the web the picker yields a Blob or File rather than a path, so the
   * content is already in memory; the service expects the name "image.jpg" whatever the picked file is called.
   */
  _imageFile(image: Blob): File {
    return new File([image], 'image.jpg', { type: image.type || 'image/jpeg' });
  }
}
