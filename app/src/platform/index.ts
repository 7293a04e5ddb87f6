/** The platform adapters, chosen once here so no screen asks which platform it runs on. */
import { nativeAppLinks, webAppLinks, type AppLinks } from './app-links';
import { nativeBackButton, webBackButton, type BackButton } from './back-button';
import { systemBrightness, type Brightness } from './brightness';
import { nativeClipboard, webClipboard, type ClipboardStore } from './clipboard';
import { nativeHaptics, webHaptics, type Haptics } from './haptics';
import { nativeImagePicker, webImagePicker, type ImagePicker } from './image-picker';
import { nativeLifecycle, webLifecycle, type Lifecycle } from './lifecycle';
import { tavrikNative, type TavrikNativePlugin } from './native-host';
import { nativePreferences, webPreferences, type PreferenceStore } from './preferences';
import { noPush, webPush, type PushPlatform } from './push';
import { NativeSecureStore, webSecureStore, type SecureStore } from './secure-store';
import { windowUrlLauncher, type UrlLauncher } from './url-launcher';

/** What the native shells' bridges put on the page before any script runs. */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The same test as Capacitor's own platform check, made without its code: the web app starts without
 * Capacitor, which only the shells' adapters fetch.
 */
export function isNativeShell(win = globalThis.window as (Window & ShellWindow) | undefined): boolean {
  return win?.androidBridge !== undefined || win?.webkit?.messageHandlers?.bridge !== undefined;
}

const native = isNativeShell();

export const preferences: PreferenceStore = native ? nativePreferences() : webPreferences();
/**
 * Both branches satisfy the same get, set and remove contract, and on both a key with no value
 * reads as null. The web branch loads its key on first use, so nothing asynchronous happens here.
 */
export const secureStore: SecureStore = native ? new NativeSecureStore() : webSecureStore();
export const lifecycle: Lifecycle = native ? nativeLifecycle() : webLifecycle();
export const brightness: Brightness = systemBrightness();
export const backButton: BackButton = native ? nativeBackButton() : webBackButton();
export const appLinks: AppLinks = native ? nativeAppLinks() : webAppLinks();
/**
 * The flag is passed in instead of picking between two factories, because both platforms go
 * through registerPlugin. On the web this call also reads a pending share and rewrites the
 * address, so it has to run before routing looks at the location.
 */
export const nativeHost: TavrikNativePlugin = tavrikNative(native);
export const urlLauncher: UrlLauncher = windowUrlLauncher();
export const clipboard: ClipboardStore = native ? nativeClipboard() : webClipboard();
export const haptics: Haptics = native ? nativeHaptics() : webHaptics();
export const imagePicker: ImagePicker = native ? nativeImagePicker() : webImagePicker();
/**
 * Here the native side gets the inert adapter: its permission is 'unsupported' and subscribe
 * resolves to null.
 */
export const push: PushPlatform = native ? noPush() : webPush();

export type {
  AppLinks,
  BackButton,
  Brightness,
  ClipboardStore,
  Haptics,
  ImagePicker,
  Lifecycle,
  PreferenceStore,
  PushPlatform,
  SecureStore,
  TavrikNativePlugin,
  UrlLauncher,
};
