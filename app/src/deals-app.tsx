/*
 * Assembles the app around the shared navigator: it applies theme and text scale to the document,
 * follows lifecycle, brightness and incoming links, and lays the overlay and message hosts beside
 * the pages. Observables trigger the re-renders, while effects carry the changes outside React and
 * undo their subscriptions on unmount.
 */
import { useEffect, useLayoutEffect } from 'react';
import { api } from './api';
import { NavigatorView } from './components/navigator-view';
import { PerfMonitorLayer } from './components/perf-monitor';
import { MessageBarHost } from './components/ui/message-bar';
import { OverlayHost } from './components/ui/overlay-host';
import { appNavKey, browserHistory } from './navigation';
import type { ApiSession } from './api/session';
import { useObservable } from './observable';
import { appLinks, brightness as systemBrightness, lifecycle as appLifecycle } from './platform';
import type { Brightness } from './platform/brightness';
import type { Lifecycle } from './platform/lifecycle';
import { buildRoute } from './routes';
import { appSettings, isLight, rebuildTick, type AppSettings } from './settings';
import { applyFontScale, applyTheme } from './theme';

/**
 * Narrowed to the members used here, so a caller can pass something smaller than a full session.
 */
type Polling = Pick<ApiSession, 'token' | 'startNotifPolling' | 'stopNotifPolling'>;

/** Polls the unread count only while the app is in front and someone is signed in. */
export function followLifecycle(lifecycle: Lifecycle, session: Polling): () => void {
  // The token is read at the moment of resuming, so signing in or out between two resumes is
  // respected.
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
  // The results of this call and the next are dropped; they are made for the subscription, which
  // re-renders the app when the value changes.
  useObservable(appSettings.themeMode);
  useObservable(rebuildTick);
  const light = useObservable(isLight);

  // A layout effect runs before the browser paints, so no frame shows the new content in the old
  // theme.
  useLayoutEffect(() => applyTheme(light), [light]);
  useLayoutEffect(() => applyFontScale(fontScale), [fontScale]);

  useEffect(() => {
    document.title = 'Kavo Deals';
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }, []);
  useEffect(() => followLifecycle(appLifecycle, api), []);
  useEffect(() => followBrightness(systemBrightness, appSettings), []);

  useLayoutEffect(() => {
    appNavKey.start(buildRoute, browserHistory(), window.location.pathname);
    return () => appNavKey.stop();
  }, []);
  // Passive effects run after layout effects, so the navigator has been started by the time a link
  // can be pushed.
  useEffect(() => appLinks.onOpen((path) => void appNavKey.pushNamed(path)), []);

  return (
    <>
      <PerfMonitorLayer>
        <NavigatorView navigator={appNavKey} />
      </PerfMonitorLayer>
      <OverlayHost />
      <MessageBarHost />
    </>
  );
}
