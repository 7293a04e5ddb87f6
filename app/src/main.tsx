import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { warmUpFonts } from './components/font-warmup';
import { DealsApp } from './deals-app';
import { launch } from './launch';
import { listenForSharedText } from './native';
import './page-registry';
import { appSettings, isLight } from './settings';
import { applyFontScale, applyTheme } from './theme';
import './theme.css';

async function main(): Promise<void> {
  // Before the stored settings and session: the first answers are on their way while those are read.
  launch.start(window.location.pathname);
  await appSettings.init();
  await api.init();
  void api.ping();
  void listenForSharedText();
  // Image cache limits: the browser manages its own image cache.
  // React commits its first frame asynchronously; applying the theme now keeps the first paint themed.
  applyTheme(isLight.value);
  applyFontScale(appSettings.fontScale.value);
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <DealsApp />
    </StrictMode>,
  );
  warmUpFonts();
}

void main();
