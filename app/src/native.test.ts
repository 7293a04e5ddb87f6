/*
 * Checks how links leave the app and how shared text enters it, running a real NativeBridge and
 * AppNavigator over mocked host and launcher calls. The setup helper builds that chain and returns
 * handles to steer it: firing the registered share listener, running queued frames by hand, and
 * reading the page stack as strings. Shared text goes from the mock's answers through the bridge
 * to a pushed publish page or an explanation message. The last group drives the browser host
 * directly against a minimal window object.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeBridge, SHARE_EXPLANATION } from './native';
import { AppNavigator, type LatePages } from './navigation';
import { ManualBackButton } from './platform/back-button';
import { TavrikNativeWeb, sharedTextOf } from './platform/native-host';

/**
 * An Error in opened, launched or shared makes the matching mock call reject; other values are
 * what it resolves with.
 */
interface SetupOptions {
  opened?: boolean | Error;
  launched?: boolean | Error;
  shared?: (string | null | Error)[];
  pages?: LatePages;
  started?: boolean;
}

function setup({
  opened = true,
  launched = true,
  shared = [],
  pages = { publish: (link?: string) => `publish:${link ?? ''}` },
  started = true,
}: SetupOptions = {}) {
  let sharedListener: (() => void) | null = null;
  const host = {
    openUrl: vi.fn(({ url }: { url: string }) =>
      opened instanceof Error ? Promise.reject(opened) : Promise.resolve({ value: opened, url }),
    ),
    takeSharedText: vi.fn(() => {
      // Each call uses up one answer from the front of the list, and an exhausted list answers
      // null.
      const next = shared.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ text: next });
    }),
    addListener: vi.fn((_event: 'shared', listener: () => void) => {
      sharedListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  const launcher = {
    openExternal: vi.fn(() =>
      launched instanceof Error ? Promise.reject(launched) : Promise.resolve(launched),
    ),
  };
  const navigator = new AppNavigator(new ManualBackButton());
  const start = () => navigator.start((route) => route.name, null, '/');
  if (started) start();
  const frames: (() => void)[] = [];
  const showMsg = vi.fn();
  const bridge = new NativeBridge({
    host,
    launcher,
    navigator,
    pages,
    showMsg,
    nextFrame: (callback) => frames.push(callback),
  });
  const stack = () => navigator.pages.value.map((page) => page.node);
  // splice(0) empties the queue before the callbacks run, so a callback that asks for another
  // frame waits for the next runFrame call instead of running in this one.
  const runFrame = () => frames.splice(0).forEach((callback) => callback());
  const share = () => sharedListener?.();
  return { bridge, host, launcher, navigator, start, stack, showMsg, runFrame, share };
}

/**
 * The share listener drops its promise, so tests can't await it; a zero timeout fires after the
 * pending promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openExternal', () => {
  it('opens a trimmed https address through the host', async () => {
    const { bridge, host, launcher } = setup();
    await expect(bridge.openExternal('  https://www.aliexpress.com/item/1.html  ')).resolves.toBe(true);
    expect(host.openUrl).toHaveBeenCalledWith({ url: 'https://www.aliexpress.com/item/1.html' });
    expect(launcher.openExternal).not.toHaveBeenCalled();
  });

  // Going through URL lowercases the scheme and host and escapes the space, so the host receives
  // the normalised address rather than the typed one.
  it('accepts the scheme in any case and hands over the address as written back', async () => {
    const { bridge, host } = setup();
    await expect(bridge.openExternal('HTTP://Example.com/a b')).resolves.toBe(true);
    expect(host.openUrl).toHaveBeenCalledWith({ url: 'http://example.com/a%20b' });
  });

  // These addresses all parse; the protocol check turns them away before either opener is tried,
  // so the launcher fallback can't open them either.
  it.each([
    'mailto:help@kavo.dz',
    'otpauth://totp/Kavo:amine?secret=ABC',
    'javascript:alert(1)',
    'ftp://x.dz/f',
    'tel:+213',
  ])('%s is refused without trying anything', async (address) => {
    const { bridge, host, launcher } = setup();
    await expect(bridge.openExternal(address)).resolves.toBe(false);
    expect(host.openUrl).not.toHaveBeenCalled();
    expect(launcher.openExternal).not.toHaveBeenCalled();
  });

  // Without a base address URL throws for an empty string, a missing scheme and a missing host;
  // blanks become empty by trimming first.
  it.each(['', '   ', 'aliexpress.com/item/1', 'https://'])(
    '%j does not parse and opens nothing',
    async (address) => {
      const { bridge, host } = setup();
      await expect(bridge.openExternal(address)).resolves.toBe(false);
      expect(host.openUrl).not.toHaveBeenCalled();
    },
  );

  // Columns are the host's answer, the launcher's answer and the result. The launcher is asked
  // only when the host did not answer true, and its rejection counts as false.
  it.each([
    ['the host answers false', false, true, true],
    ['the host fails', new Error('no host'), true, true],
    ['the host answers false and the launcher too', false, false, false],
    ['both fail', new Error('no host'), new Error('no launcher'), false],
  ])('%s: the launcher decides', async (_case, opened, launched, expected) => {
    const { bridge, launcher } = setup({ opened, launched });
    await expect(bridge.openExternal('https://kavo.dz')).resolves.toBe(expected);
    expect(launcher.openExternal).toHaveBeenCalledWith('https://kavo.dz/');
  });
});

describe('_take', () => {
  // Trimming only decides whether the text is blank; the last row shows that usable text keeps its
  // outer spaces. A rejected call counts as nothing pending.
  it.each([
    [null, null],
    ['', null],
    ['  \n ', null],
    [new Error('gone'), null],
    [' https://a.aliexpress.com/_x ', ' https://a.aliexpress.com/_x '],
  ])('%j → %j', async (answer, expected) => {
    const { bridge } = setup({ shared: [answer] });
    await expect(bridge._take()).resolves.toBe(expected);
  });
});

describe('_openShared', () => {
  it('opens the publish page with the whole text when it names the marketplace in any case', () => {
    const { bridge, navigator, stack, showMsg } = setup();
    const text = 'شوف هذا العرض على ALIEXPRESS https://a.aliexpress.com/_mK';
    bridge._openShared(navigator, text);
    expect(stack()).toEqual(['/', `publish:${text}`]);
    expect(showMsg).not.toHaveBeenCalled();
  });

  it('explains what to share when the text is no marketplace link', () => {
    const { bridge, navigator, stack, showMsg } = setup();
    bridge._openShared(navigator, 'https://www.amazon.com/dp/1');
    expect(stack()).toEqual(['/']);
    expect(showMsg).toHaveBeenCalledWith(SHARE_EXPLANATION);
  });

  // The text does match here, but without a publish page there is nothing to push, so the message
  // is shown instead.
  it('explains what to share while the app has no publish page', () => {
    const { bridge, navigator, stack, showMsg } = setup({ pages: {} });
    bridge._openShared(navigator, 'https://a.aliexpress.com/_mK');
    expect(stack()).toEqual(['/']);
    expect(showMsg).toHaveBeenCalledWith(SHARE_EXPLANATION);
  });
});

describe('listenForSharedText', () => {
  // The first runFrame finds the navigator not ready, so the wait queues itself again. After start
  // the second one pushes the page and queues nothing more, which is why the third leaves the
  // stack at two pages.
  it('opens a text shared before start once the navigator has its first page', async () => {
    const { bridge, start, stack, runFrame } = setup({
      started: false,
      shared: ['https://a.aliexpress.com/_mK'],
    });
    await bridge.listenForSharedText();
    expect(stack()).toEqual([]);
    runFrame();
    start();
    runFrame();
    expect(stack()).toEqual(['/', 'publish:https://a.aliexpress.com/_mK']);
    runFrame();
    expect(stack()).toHaveLength(2);
  });

  // Listening takes the first blank itself and share() takes the second, so both ways into the
  // bridge are covered.
  it('ignores a blank shared text', async () => {
    const { bridge, stack, share, showMsg } = setup({ shared: ['   ', '  '] });
    await bridge.listenForSharedText();
    share();
    await settle();
    expect(stack()).toEqual(['/']);
    expect(showMsg).not.toHaveBeenCalled();
  });

  // The take done by listening uses up the null. Both share() calls then reach takeSharedText
  // synchronously, one after the other, so the two texts keep their order and neither is lost.
  it('takes the text when the host tells a share arrived, and pushes one page per share', async () => {
    const { bridge, host, stack, share } = setup({ shared: [null, 'aliexpress 1', 'aliexpress 2'] });
    await bridge.listenForSharedText();
    expect(host.takeSharedText).toHaveBeenCalledTimes(1);
    share();
    share();
    await settle();
    expect(stack()).toEqual(['/', 'publish:aliexpress 1', 'publish:aliexpress 2']);
  });

  // The failed registration is swallowed and the take after it still runs, so text already pending
  // is opened.
  it('keeps going when the host has no listener support', async () => {
    const { bridge, host, stack } = setup({ shared: ['aliexpress 1'] });
    host.addListener.mockRejectedValueOnce(new Error('unimplemented'));
    await bridge.listenForSharedText();
    expect(stack()).toEqual(['/', 'publish:aliexpress 1']);
  });
});

describe('the web host', () => {
  function fakeWindow(address: string) {
    const url = new URL(address);
    const replaced: string[] = [];
    const opened: unknown[][] = [];
    const win = {
      location: { pathname: url.pathname, search: url.search },
      history: { replaceState: (_s: unknown, _t: string, path: string) => replaced.push(path) },
      open: (...args: unknown[]) => opened.push(args),
    } as unknown as Window;
    return { win, replaced, opened };
  }

  // The url is joined to the text with a space unless the text already contains it; a title alone
  // gives null.
  it.each([
    ['text only', '?text=hello', 'hello'],
    [
      'text and url',
      '?text=look&url=https%3A%2F%2Fa.aliexpress.com%2F_x',
      'look https://a.aliexpress.com/_x',
    ],
    [
      'url inside the text',
      '?text=look+https%3A%2F%2Fa.aliexpress.com%2F_x&url=https%3A%2F%2Fa.aliexpress.com%2F_x',
      'look https://a.aliexpress.com/_x',
    ],
    ['url only', '?url=https%3A%2F%2Fa.aliexpress.com%2F_x', 'https://a.aliexpress.com/_x'],
    ['title only', '?title=x', null],
  ])('reads a share: %s', (_case, query, expected) => {
    expect(sharedTextOf(new URLSearchParams(query))).toBe(expected);
  });

  // The address is replaced during construction, before the text is taken. The second take answers
  // null, so one share can't be handled twice.
  it('hands a share out once and leaves the share address', async () => {
    const { win, replaced } = fakeWindow('https://kavo.dz/share-target?text=aliexpress+deal');
    const host = new TavrikNativeWeb(win);
    expect(replaced).toEqual(['/']);
    await expect(host.takeSharedText()).resolves.toEqual({ text: 'aliexpress deal' });
    await expect(host.takeSharedText()).resolves.toEqual({ text: null });
  });

  it('reads nothing on other paths', async () => {
    const { win, replaced } = fakeWindow('https://kavo.dz/deal/4?text=aliexpress');
    const host = new TavrikNativeWeb(win);
    expect(replaced).toEqual([]);
    await expect(host.takeSharedText()).resolves.toEqual({ text: null });
  });

  it('opens links in a new browsing context without a way back to the app', async () => {
    const { win, opened } = fakeWindow('https://kavo.dz/');
    await new TavrikNativeWeb(win).openUrl({ url: 'https://a.aliexpress.com/_x' });
    expect(opened).toEqual([['https://a.aliexpress.com/_x', '_blank', 'noopener,noreferrer']]);
  });
});
