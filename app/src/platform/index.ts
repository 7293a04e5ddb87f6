/** The platform adapters, chosen once here so no screen asks which platform it runs on. */
import { Capacitor } from '@capacitor/core';
import { nativeBackButton, webBackButton, type BackButton } from './back-button';
import { systemBrightness, type Brightness } from './brightness';
import { nativeLifecycle, webLifecycle, type Lifecycle } from './lifecycle';
import { nativePreferences, webPreferences, type PreferenceStore } from './preferences';
import { NativeSecureStore, webSecureStore, type SecureStore } from './secure-store';

const native = Capacitor.isNativePlatform();

export const preferences: PreferenceStore = native ? nativePreferences() : webPreferences();
export const secureStore: SecureStore = native ? new NativeSecureStore() : webSecureStore();
export const lifecycle: Lifecycle = native ? nativeLifecycle() : webLifecycle();
export const brightness: Brightness = systemBrightness();
export const backButton: BackButton = native ? nativeBackButton() : webBackButton();

export type { BackButton, Brightness, Lifecycle, PreferenceStore, SecureStore };
