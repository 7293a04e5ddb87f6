/*
 * Runs the service worker's script as raw text inside a fake global scope and checks what it
 * shows, opens or moves. Each test builds a scope with worker(), which lets the script register
 * its handlers, then fires one event through dispatch and reads the recorded arrays. Nothing is
 * shared between tests, because every call to worker() runs the script again with new arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import source from '../public/push-sw.js?raw';

const ORIGIN = 'https://deals.example';

interface Shown {
  title: string;
  options: { body: string; tag?: string; data: { url: string }; dir: string; lang: string };
}

type Handler = (event: Record<string, unknown>) => void;

/** The worker's script run against a stand-in of its global scope. */
function worker(windows: { url: string; navigate?: (url: string) => Promise<unknown> }[] = []) {
  // Keeps one handler per event type; a second registration for the same type would replace the
  // first.
  const handlers = new Map<string, Handler>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const focused: string[] = [];
  // Each window gets its own focus spy, so a test can tell whether the original client object was
  // focused or another one.
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(() => focused.push(w.url)) }));
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    registration: {
      showNotification: (title: string, options: Shown['options']) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  // The worker's own file, run as the browser runs it: a script with `self` as its global scope.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('self', source) as (self: unknown) => void;
  // The handlers are registered during this run, so it has to come before any dispatch.
  run(scope);
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Holds the promise the handler gives to waitUntil, so the assertions run after the
    // asynchronous work has ended. If waitUntil is called more than once, the last promise is the
    // one awaited.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  return { dispatch, shown, opened, focused, clients };
}

/**
 * Mimics the data of a push event: for a string, json() parses it and so throws on ordinary prose,
 * while text() still returns it.
 */
const data = (value: unknown) => ({
  json: () => (typeof value === 'string' ? JSON.parse(value) : value) as unknown,
  text: () => (typeof value === 'string' ? value : JSON.stringify(value)),
});

describe('the pushes the service worker shows', () => {
  it('shows an alert from the service, right to left, with the deal it opens', async () => {
    const { dispatch, shown } = worker();
    await dispatch('push', {
      data: data({ title: 'Kavo Deals', body: 'عرض جديد يطابق تنبيهك', url: '/deal/7', tag: 'deal-7' }),
    });
    expect(shown).toEqual([
      {
        title: 'Kavo Deals',
        options: expect.objectContaining({
          body: 'عرض جديد يطابق تنبيهك',
          tag: 'deal-7',
          dir: 'rtl',
          lang: 'ar',
          data: { url: `${ORIGIN}/deal/7` },
        }) as unknown,
      },
    ]);
  });

  it.each([
    ['a text that is not JSON', data('نص عادي'), 'نص عادي', `${ORIGIN}/`],
    [
      'an address of another site',
      data({ body: 'x', url: 'https://evil.example/deal/7' }),
      'x',
      `${ORIGIN}/`,
    ],
    ['no data at all', undefined, '', `${ORIGIN}/`],
  ])('shows %s under the app’s name, opening the app itself', async (_case, payload, body, url) => {
    const { dispatch, shown } = worker();
    // In the last row the payload is undefined, so the event carries no data object at all, not an
    // empty one.
    await dispatch('push', { data: payload });
    expect(shown[0]).toMatchObject({ title: 'Kavo Deals', options: { body, data: { url } } });
  });
});

describe('a tap on a push', () => {
  const tap = (url: string) => ({ notification: { close: vi.fn(), data: { url } } });

  it('moves an open window of the app to the deal and brings it forward', async () => {
    // navigate resolves to a new client object with its own focus, as the result of a move may
    // differ from the window it started from. That is why the original client's focus is expected
    // to stay unused below.
    const navigate = vi.fn((url: string) => Promise.resolve({ url, focus: vi.fn() }));
    const { dispatch, opened, clients } = worker([{ url: `${ORIGIN}/`, navigate }]);
    const event = tap(`${ORIGIN}/deal/7`);
    await dispatch('notificationclick', event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(`${ORIGIN}/deal/7`);
    expect(opened).toEqual([]);
    expect(clients[0]!.focus).not.toHaveBeenCalled();
  });

  it('opens the deal in a new window when the app is closed, or its window cannot be moved', async () => {
    const closed = worker();
    await closed.dispatch('notificationclick', tap(`${ORIGIN}/deal/8`));
    expect(closed.opened).toEqual([`${ORIGIN}/deal/8`]);

    // A rejected navigate must not lose the tap: the deal is expected in a new window instead.
    const stuck = worker([
      { url: `${ORIGIN}/`, navigate: () => Promise.reject(new TypeError('not controlled')) },
    ]);
    await stuck.dispatch('notificationclick', tap(`${ORIGIN}/deal/9`));
    expect(stuck.opened).toEqual([`${ORIGIN}/deal/9`]);
  });
});
