import { showMsg as showMessage } from './components/ui/message-bar';
import { appNavKey, latePages, type AppNavigator, type LatePages } from './navigation';
import { nativeHost, urlLauncher, type TavrikNativePlugin, type UrlLauncher } from './platform';

export const SHARE_EXPLANATION = 'شارك رابط منتج من AliExpress ليُفتح في صفحة النشر';

/** How many frames a text shared at start waits for the navigator before it is dropped. */
const MAX_FRAMES_FOR_NAVIGATOR = 60;

export interface NativeBridgeDeps {
  host: Pick<TavrikNativePlugin, 'openUrl' | 'takeSharedText' | 'addListener'>;
  launcher: UrlLauncher;
  navigator: AppNavigator;
  pages: LatePages;
  showMsg: (text: string) => void;
  nextFrame: (callback: () => void) => void;
}

/** Links out of the app and text shared into it, through the app's host code. */
export class NativeBridge {
  private sharedCallback: ((text: string) => void) | null = null;

  constructor(private readonly deps: NativeBridgeDeps) {}

  /** Opens an http or https address outside the app; true when something opened it. */
  async openExternal(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    const text = url.toString();
    try {
      const answer = await this.deps.host.openUrl({ url: text });
      if (answer?.value === true) return true;
    } catch {
      // No host code, or it failed: the platform's launcher is the fallback.
    }
    try {
      return (await this.deps.launcher.openExternal(text)) === true;
    } catch {
      return false;
    }
  }

  async listenForSharedText(): Promise<void> {
    this.sharedCallback = (text) => this._onSharedText(text);
    try {
      await this.deps.host.addListener('shared', () => void this.takeAndHandle());
    } catch {
      // Without host code shared text never arrives.
    }
    const text = await this._take();
    if (text !== null) this._onSharedText(text);
  }

  private async takeAndHandle(): Promise<void> {
    const text = await this._take();
    if (text !== null && this.sharedCallback !== null) this.sharedCallback(text);
  }

  /** The pending shared text, or null when there is none, it is blank, or the host fails. */
  async _take(): Promise<string | null> {
    try {
      const answer = await this.deps.host.takeSharedText();
      const text = answer?.text;
      return typeof text === 'string' && text.trim() !== '' ? text : null;
    } catch {
      return null;
    }
  }

  _onSharedText(text: string): void {
    const navigator = this.deps.navigator;
    if (navigator.ready) {
      this._openShared(navigator, text);
      return;
    }
    // A share that started the app arrives before the first frame: wait for the navigator.
    let frames = 0;
    const wait = () => {
      frames += 1;
      if (navigator.ready) this._openShared(navigator, text);
      else if (frames < MAX_FRAMES_FOR_NAVIGATOR) this.deps.nextFrame(wait);
    };
    this.deps.nextFrame(wait);
  }

  _openShared(navigator: AppNavigator, text: string): void {
    const publish = this.deps.pages.publish;
    if (text.toLowerCase().includes('aliexpress') && publish !== undefined) {
      void navigator.push(publish(text));
      return;
    }
    this.deps.showMsg(SHARE_EXPLANATION);
  }
}

const nextFrame = (callback: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 16);
};

export const nativeBridge = new NativeBridge({
  host: nativeHost,
  launcher: urlLauncher,
  navigator: appNavKey,
  pages: latePages,
  showMsg: showMessage,
  nextFrame,
});

export const openExternal = (address: string): Promise<boolean> => nativeBridge.openExternal(address);
export const listenForSharedText = (): Promise<void> => nativeBridge.listenForSharedText();
