/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes VITE_ values into the browser bundle, where users can read them; each may be
   * undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
  readonly VITE_TELEGRAM_URL?: string;
  readonly VITE_COUNTRY_TIP_VIDEO_URL?: string;
  readonly VITE_DONATE_REDOTPAY?: string;
  readonly VITE_DONATE_PIONEX?: string;
  readonly VITE_DONATE_BARIDIMOB_RIP?: string;
}
