import { useEffect, useLayoutEffect } from 'react';
import { api } from './api';
import type { ApiSession } from './api/session';
import { useObservable } from './observable';
import { brightness as systemBrightness, lifecycle as appLifecycle } from './platform';
import type { Brightness } from './platform/brightness';
import type { Lifecycle } from './platform/lifecycle';
import { appSettings, isLight, rebuildTick, type AppSettings } from './settings';
import { applyFontScale, applyTheme } from './theme';

type Polling = Pick<ApiSession, 'token' | 'startNotifPolling' | 'stopNotifPolling'>;

/** Polls the unread count only while the app is in front and someone is signed in. */
export function followLifecycle(lifecycle: Lifecycle, session: Polling): () => void {
  const stopResume = lifecycle.onResume(() => {
    if (session.token !== null) session.startNotifPolling();
  });
  const stopPause = lifecycle.onPause(() => session.stopNotifPolling());
  return () => {
    stopResume();
    stopPause();
  };
}

export function followBrightness(brightness: Brightness, settings: AppSettings): () => void {
  return brightness.onChange(() => settings.followSystemBrightness());
}

export function DealsApp() {
  const fontScale = useObservable(appSettings.fontScale);
  useObservable(appSettings.themeMode);
  useObservable(rebuildTick);
  const light = useObservable(isLight);

  useLayoutEffect(() => applyTheme(light), [light]);
  useLayoutEffect(() => applyFontScale(fontScale), [fontScale]);

  useEffect(() => {
    document.title = 'Kavo Deals';
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }, []);
  useEffect(() => followLifecycle(appLifecycle, api), []);
  useEffect(() => followBrightness(systemBrightness, appSettings), []);

  // Until the main frame arrives the root shows its title bar; screens will sit inside the performance layer.
  return (
    <header className="kavo-app-bar">
      <h1>Kavo Deals</h1>
    </header>
  );
}
