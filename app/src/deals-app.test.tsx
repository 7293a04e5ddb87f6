/*
 * Checks the two jobs of the app shell: tying notification polling to the app's lifecycle, and
 * writing language, direction, text scale and theme to the document. The polling tests run a real
 * ApiSession against a fake service and count its requests, with fake timers standing in for the
 * wait. The shell tests render DealsApp and read the result from document.documentElement.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeService } from './api/fake-service';
import { ApiSession, NOTIF_POLL_MS } from './api/session';
import { DealsApp, followLifecycle } from './deals-app';
import type { Lifecycle } from './platform/lifecycle';
import { memoryPreferences } from './platform/preferences';
import { memorySecureStore } from './platform/secure-store';
import { appSettings, isLight } from './settings';

/**
 * A lifecycle driven by hand: paused() and resumed() call the registered listeners synchronously,
 * and the function returned on registering removes the listener again.
 */
class ManualLifecycle implements Lifecycle {
  private readonly pause = new Set<() => void>();
  private readonly resume = new Set<() => void>();
  onPause(listener: () => void) {
    this.pause.add(listener);
    return () => this.pause.delete(listener);
  }
  onResume(listener: () => void) {
    this.resume.add(listener);
    return () => this.resume.delete(listener);
  }
  paused() {
    for (const listener of this.pause) listener();
  }
  resumed() {
    for (const listener of this.resume) listener();
  }
}

describe('followLifecycle', () => {
  beforeEach(() => {
    // Must be in place before a session starts its polling timer, or advancing the clock would not
    // reach it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const service = new FakeService()
      .on('POST /api/v1/auth/login', { body: { token: 't', username: 'amine' } })
      .on('GET /api/v1/me/saved/ids', { body: [] })
      .on('GET /api/v1/me/notifications/count', { body: { unread: 2 } });
    const api = new ApiSession({
      baseUrl: 'https://kavo.test',
      fetch: service.fetch,
      preferences: memoryPreferences(),
      secureStore: memorySecureStore(),
    });
    const lifecycle = new ManualLifecycle();
    followLifecycle(lifecycle, api);
    // Counts requests the service received, so a poll is seen by its effect and not by a spy on
    // the session.
    const polls = () => service.requests('GET /api/v1/me/notifications/count').length;
    return { api, lifecycle, polls };
  }

  it('stops polling when paused and polls at once when resumed, then every 90 seconds', async () => {
    const { api, lifecycle, polls } = setup();
    await api.login('amine', 'pw');
    // Advancing by 0 ms lets pending promises and due timers finish, so the poll that login
    // triggers is counted before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);

    lifecycle.paused();
    // Two whole intervals pass; a timer left running would have raised the count to 3.
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS * 2);
    expect(polls()).toBe(1);

    lifecycle.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS);
    expect(polls()).toBe(3);
  });

  it('does not poll when resumed while signed out', async () => {
    const { api, lifecycle, polls } = setup();
    lifecycle.resumed();
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS * 2);
    expect(polls()).toBe(0);
    // The service would answer 2, so 0 also shows that no count was taken in.
    expect(api.unread.value).toBe(0);
  });
});

describe('DealsApp', () => {
  it('sets the title, the Arabic right-to-left page and the text scale', async () => {
    render(<DealsApp />);
    expect(document.title).toBe('Kavo Deals');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');

    await act(() => appSettings.setFontScale(1.3));
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe('1.3');
  });

  it('swaps the theme variables when the light theme comes into effect', () => {
    render(<DealsApp />);
    const root = document.documentElement;
    // The dark value is checked first, so the later check proves a change and not just a starting
    // state.
    expect(root.style.getPropertyValue('--kavo-screen')).toBe('#1B1C1E');
    act(() => {
      isLight.value = true;
    });
    expect(root.style.getPropertyValue('--kavo-screen')).toBe('#F1F3F5');
    expect(root.style.getPropertyValue('--kavo-green')).toBe('#1C9B38');
    expect(root.dataset.theme).toBe('light');
  });
});
