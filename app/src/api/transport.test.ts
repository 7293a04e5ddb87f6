/*
 * Runs ApiTransport against a real HTTP server on the loopback address, so encoding, headers,
 * status handling and time limits go through the platform's own fetch. A table maps each path to a
 * canned answer; the server collects the request body, looks up the path and lets the route reply.
 * Tests reach the request helpers through a subclass that also counts session clearings, and they
 * receive failures as ApiException values. The server is shared, while tests that need a transport
 * build their own, so token and counter start fresh.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiException,
  ApiTransport,
  FormatError,
  NETWORK_MESSAGE,
  TIMEOUT_MESSAGE,
  asList,
  asObject,
} from './transport';

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Builds a route that ignores the request and sends a fixed reply. A Buffer is accepted because
 * bytes that are not valid UTF-8 cannot be carried by a string.
 */
function answer(status: number, body: string | Buffer, type = 'application/json'): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

const json = (status: number, value: unknown) => answer(status, JSON.stringify(value));

/**
 * Keyed by pathname alone, so a route such as /echo is found whatever query the request carries.
 */
const routes: Record<string, Route> = {
  '/no-content': (_req, res) => {
    // A 204 carries no body, so the transport gets zero bytes and returns null without trying to
    // parse them.
    res.writeHead(204);
    res.end();
  },
  '/ok': json(200, { deals: [1, 2] }),
  '/ok-list': json(200, [1, 2]),
  '/malformed': answer(200, '{"deals": ['),
  '/not-utf8': answer(200, Buffer.from([0x22, 0xff, 0xfe, 0x22])),
  '/html-500': answer(500, '<html><body>Internal Server Error</body></html>', 'text/html'),
  '/list-422': json(422, { detail: [{ loc: ['body', 'username'], msg: 'bad pattern' }] }),
  '/otp-400': json(400, { detail: { code: 'otp_required', message: 'أدخل رمز التحقق' } }),
  '/text-404': json(404, { detail: 'الصفقة غير موجودة' }),
  '/duplicate-409': json(409, { detail: { code: 'duplicate', deal_id: 42 } }),
  '/null-detail-400': json(400, { detail: null }),
  '/list-body-400': json(400, ['detail']),
  '/unauthorized-401': json(401, { detail: 'انتهت الجلسة' }),
  '/banned-403': json(403, { detail: 'تم حظر حسابك' }),
  '/banned-object-403': json(403, { detail: { code: 'banned', message: 'تم حظر حسابك' } }),
  '/forbidden-403': json(403, { detail: 'للمشرفين فقط' }),
  '/ban-word-400': json(400, { detail: 'حظر' }),
  '/slow-head': (_req, res) => {
    // The status line itself is held back for 1500 ms, so fetch is still pending when a one-second
    // limit fires.
    setTimeout(() => json(200, { late: true })(_req, res, Buffer.alloc(0)), 1500);
  },
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The headers and this fragment go out at once, so fetch resolves and the transport is waiting
    // in arrayBuffer() when the limit fires. That proves the limit covers the body too.
    res.write('{"late":');
    setTimeout(() => res.end('true}'), 1500);
  },
  '/echo': (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // latin1 turns each byte into one character, so the raw request bytes survive the trip through
    // JSON and a test can convert them back.
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: body.toString('latin1'),
      }),
    );
  },
};

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs some base to parse it; the host given
      // here is not used.
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, Buffer.concat(chunks));
      else answer(404, '')(req, res, Buffer.alloc(0));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and fetch may keep some alive, so they are dropped
  // first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The transport with its protected parts opened up, recording when the session is cleared. */
class Probe extends ApiTransport {
  cleared = 0;

  protected override async _clearSession(): Promise<void> {
    // Slower than the error path, so a missing await would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Counted after the delay: a transport that threw without awaiting this method would leave the
    // count at 0 when the test reads it.
    this.cleared += 1;
    this.token = null;
  }

  /**
   * An omitted timeout passes through as undefined, so the default of 20 seconds in _handle
   * applies.
   */
  get(path: string, query?: Record<string, string>, timeout?: number) {
    return this._get(path, query, timeout);
  }
  post(path: string, body?: Record<string, unknown>) {
    return this._post(path, body);
  }
  delete(path: string) {
    return this._delete(path);
  }
  postForm(path: string, form: FormData) {
    return this._postForm(path, form);
  }
  imageFile(image: Blob) {
    return this._imageFile(image);
  }
  handle(factory: (signal: AbortSignal) => Promise<Response>, timeout?: number) {
    return this._handle(factory, timeout);
  }
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiTransport answers', () => {
  it.each([
    ['an empty 204 answer', '/no-content', null],
    ['a JSON object', '/ok', { deals: [1, 2] }],
    ['a JSON list', '/ok-list', [1, 2]],
    ['a malformed JSON body', '/malformed', null],
    ['a body that is not UTF-8', '/not-utf8', null],
  ])('yields %s as decoded', async (_name, path, expected) => {
    // A malformed or undecodable body with a 2xx status resolves to null rather than raising;
    // refusing it is left to asObject and asList.
    await expect(new Probe({ baseUrl }).get(path)).resolves.toEqual(expected);
  });
});

describe('ApiTransport error mapping', () => {
  it.each([
    ['500 with an HTML body', '/html-500', 500, 'حدث خطأ غير متوقع (500)', null, null],
    ['422 with a list of field errors', '/list-422', 422, 'بيانات غير صالحة، تحقق من الحقول', null, null],
    ['400 with a code and a message', '/otp-400', 400, 'أدخل رمز التحقق', 'otp_required', null],
    ['404 with a text', '/text-404', 404, 'الصفقة غير موجودة', null, 'الصفقة غير موجودة'],
    ['409 with a code and no message', '/duplicate-409', 409, 'حدث خطأ غير متوقع (409)', 'duplicate', null],
    ['400 with a null detail', '/null-detail-400', 400, 'حدث خطأ غير متوقع (400)', null, null],
    ['400 whose body is not an object', '/list-body-400', 400, 'حدث خطأ غير متوقع (400)', null, null],
  ])('maps %s', async (_name, path, status, message, code, textDetail) => {
    const error = await failure(new Probe({ baseUrl }).get(path));
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    // A plain Error would print its name before the message; the toString override leaves the
    // message alone.
    expect(String(error)).toBe(message);
    expect(error.code).toBe(code);
    // A null in the last column means the detail is not compared for that row, not that it must be
    // null.
    if (textDetail !== null) expect(error.detail).toBe(textDetail);
  });

  it('keeps the extra keys of an object detail in map', async () => {
    const error = await failure(new Probe({ baseUrl }).get('/duplicate-409'));
    // The map copies the whole detail, which makes deal_id reachable although the exception has no
    // field for it.
    expect(error.map).toEqual({ code: 'duplicate', deal_id: 42 });
    expect(error.name).toBe('ApiException');
  });

  it('gives an empty map when the detail is not an object', async () => {
    const error = await failure(new Probe({ baseUrl }).get('/list-422'));
    expect(error.map).toEqual({});
    expect(Array.isArray(error.detail)).toBe(true);
  });
});

describe('ApiTransport and the session', () => {
  // Clearing needs a token plus either a 401, or a 403 whose detail is a string containing the ban
  // word. Each row expecting 0 breaks one of these conditions.
  it.each([
    ['401 while signed in', '/unauthorized-401', 'token', 1],
    ['401 while signed out', '/unauthorized-401', null, 0],
    ['403 whose text contains the ban word', '/banned-403', 'token', 1],
    ['403 whose detail is an object', '/banned-object-403', 'token', 0],
    ['403 for another reason', '/forbidden-403', 'token', 0],
    ['403 with the ban word while signed out', '/banned-403', null, 0],
    ['400 with the ban word', '/ban-word-400', 'token', 0],
  ])('%s clears the session %i time(s) before raising', async (_name, path, token, cleared) => {
    const probe = new Probe({ baseUrl });
    probe.token = token;
    await failure(probe.get(path));
    expect(probe.cleared).toBe(cleared);
    // The count is 0 or 1 here and serves as a flag: null after a clearing, otherwise the token
    // the row started with.
    expect(probe.token).toBe(cleared ? null : token);
  });
});

describe('ApiTransport failures without an answer', () => {
  it.each([
    ['the status line', '/slow-head'],
    ['the rest of the body', '/slow-body'],
  ])('raises the time-out message when %s arrives after the limit', async (_part, path) => {
    const started = Date.now();
    // The limit is in seconds, so 1 fires 500 ms before either slow route finishes.
    const error = await failure(new Probe({ baseUrl }).get(path, undefined, 1));
    expect(error.status).toBe(0);
    expect(error.message).toBe(TIMEOUT_MESSAGE);
    expect(error.detail).toBe(TIMEOUT_MESSAGE);
    // The bound lies between the limit at 1000 ms and the answer at 1500 ms, so it fails if the
    // transport waits for the server.
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('raises the network message when nothing listens on the port', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new Probe({ baseUrl: `http://127.0.0.1:${port}` }).get('/ok'));
    expect(error.status).toBe(0);
    expect(error.message).toBe(NETWORK_MESSAGE);
  });

  it('treats an aborted request as a network failure', async () => {
    // On a time-out, _handle rejects with its own error before aborting, so a DOMException that
    // arrives first is reported as a network failure.
    const error = await failure(
      new Probe({ baseUrl }).handle(() => Promise.reject(new DOMException('aborted', 'AbortError'))),
    );
    expect(error.message).toBe(NETWORK_MESSAGE);
  });

  it('lets a failure while building the request propagate unchanged', async () => {
    // A RangeError is neither a TypeError nor a DOMException, the two kinds mapped to the network
    // message. toBe also demands the same object, not a wrapper.
    const fault = new RangeError('the picture cannot be read');
    await expect(new Probe({ baseUrl }).handle(() => Promise.reject(fault))).rejects.toBe(fault);
  });
});

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  body: string;
}

describe('ApiTransport requests', () => {
  it('encodes the query and sends the bearer without a content type on GET', async () => {
    const probe = new Probe({ baseUrl });
    probe.token = 'abc';
    const echo = (await probe.get('/echo', { q: 'هاتف ذكي', sort: 'hot&new' })) as Echo;
    expect(echo.method).toBe('GET');
    // The ampersand inside the value must become %26, or the server would read "new" as a separate
    // parameter.
    expect(echo.url).toBe(`/echo?q=${encodeURIComponent('هاتف ذكي')}&sort=hot%26new`);
    expect(echo.headers.authorization).toBe('Bearer abc');
    expect(echo.headers['content-type']).toBeUndefined();
  });

  it('sends a JSON body with its content type and no bearer when signed out', async () => {
    const echo = (await new Probe({ baseUrl }).post('/echo', { value: 1, text: 'حار' })) as Echo;
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers.authorization).toBeUndefined();
    // Reverses the latin1 step of /echo to recover the UTF-8 text that was sent.
    expect(Buffer.from(echo.body, 'latin1').toString('utf8')).toBe('{"value":1,"text":"حار"}');
  });

  // _post adds the content type only when a body is given; an omitted one is sent as null and
  // arrives empty.
  it.each([
    ['POST without a body', (p: Probe) => p.post('/echo'), 'POST'],
    ['DELETE', (p: Probe) => p.delete('/echo'), 'DELETE'],
  ])('sends %s without a content type', async (_name, send, method) => {
    const echo = (await send(new Probe({ baseUrl }))) as Echo;
    expect(echo.method).toBe(method);
    expect(echo.headers['content-type']).toBeUndefined();
    expect(echo.body).toBe('');
  });

  it('uploads a picture as the part "image" named image.jpg with a multipart boundary', async () => {
    const probe = new Probe({ baseUrl });
    probe.token = 'abc';
    const form = new FormData();
    form.append('url', 'https://example.com/item/1.html');
    // The blob is a PNG on purpose: the part is still named image.jpg, while its own type is kept.
    form.append('image', probe.imageFile(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })));
    const echo = (await probe.postForm('/echo', form)) as Echo;
    // fetch generates the boundary and writes this header itself, so a content type set by the
    // transport would leave the server unable to split the parts.
    expect(echo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.headers.authorization).toBe('Bearer abc');
    expect(echo.body).toContain('name="image"; filename="image.jpg"');
    expect(echo.body).toContain('name="url"');
  });
});

describe('decode helpers', () => {
  it.each([
    ['asObject', asObject, [1], { a: 1 }],
    ['asList', asList, { a: 1 }, [1]],
  ])('%s raises a FormatError on the wrong shape and passes the right one', (_name, decode, wrong, right) => {
    expect(() => decode(wrong)).toThrow(FormatError);
    // null is what an empty or unreadable body decodes to, so both helpers must refuse it. For
    // asObject this needs its own check, as typeof null is "object".
    expect(() => decode(null)).toThrow(FormatError);
    expect(decode(right)).toEqual(right);
  });
});
