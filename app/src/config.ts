/**
 * Build settings. On the web the service is the page's own origin; the native shells are built with
 * VITE_API_BASE_URL pointing at the public service.
 */
const env = import.meta.env;

function origin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

export const config = {
  apiBaseUrl: setting(env.VITE_API_BASE_URL, origin()),
  publicSiteUrl: setting(env.VITE_PUBLIC_SITE_URL, origin()),
  telegramUrl: setting(env.VITE_TELEGRAM_URL, 'https://t.me/kavodeals'),
  countryTipVideoUrl: setting(env.VITE_COUNTRY_TIP_VIDEO_URL, 'https://t.me/kavodeals'),
  appVersion: '2.9.0',
  // No default numbers: a made-up account would send real money to a stranger.
  donate: {
    redotpay: env.VITE_DONATE_REDOTPAY?.trim() ?? '',
    pionex: env.VITE_DONATE_PIONEX?.trim() ?? '',
    baridiMobRip: env.VITE_DONATE_BARIDIMOB_RIP?.trim() ?? '',
  },
} as const;
