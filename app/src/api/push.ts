import { requiredText } from '../models';
import { noPush, type PushPermission, type PushPlatform } from '../platform/push';
import type { ApiSessionOptions } from './session';
import { ToolsEndpoints } from './tools';
import { asObject, isRequestFailure } from './transport';

/** What became of turning the phone's alerts on: the phone's answer, or a failure to subscribe. */
export type PhonePushState = PushPermission | 'failed';

export interface PushOptions extends ApiSessionOptions {
  push?: PushPlatform;
}

/** The pushes of the member's deal alerts to this phone. */
export class PushEndpoints extends ToolsEndpoints {
  readonly push: PushPlatform;

  constructor(options: PushOptions) {
    super(options);
    this.push = options.push ?? noPush();
  }

  /** The key the phone subscribes with. */
  async pushKey(): Promise<string> {
    return requiredText(asObject(await this._get('/api/v1/me/push/key')), 'public_key');
  }

  async subscribePush(phone: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    await this._post('/api/v1/me/push/subscribe', {
      endpoint: phone.endpoint,
      keys: { p256dh: phone.p256dh, auth: phone.auth },
    });
  }

  async unsubscribePush(): Promise<void> {
    await this._post('/api/v1/me/push/unsubscribe');
  }

  /**
   * Shows the member's alerts on this phone from now on: asks the phone first when it has not been asked,
   * then subscribes it and tells the service.
   */
  async enablePhonePushes(): Promise<PhonePushState> {
    let permission = this.push.permission();
    if (permission === 'default') permission = await this.push.requestPermission();
    if (permission !== 'granted') return permission;
    const phone = await this.push.subscribe(await this.pushKey());
    if (phone === null) return 'failed';
    await this.subscribePush(phone);
    return 'granted';
  }

  // Signing out ends the phone's pushes with the session; a phone that allows them gets them again with
  // the next sign-in, without asking anew.
  protected override async _saveSession(answer: unknown, typedName: string): Promise<void> {
    await super._saveSession(answer, typedName);
    if (this.push.permission() !== 'granted') return;
    this.enablePhonePushes().catch((error: unknown) => {
      if (!isRequestFailure(error)) throw error;
    });
  }
}
