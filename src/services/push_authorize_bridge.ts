import { AuthorizePrompt } from '../models/authorize_prompt';
import type { PushMessage } from '../platform/push_client';
import type { Broadcast, Unsubscribe } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import type { LocalNotificationService } from './local_notification_service';
import type { PushNotificationService } from './push_notification_service';
import { signAuthLog } from './sign_auth_log';

/** What the bridge feeds: the queue of authorization requests. */
export interface PushAuthorizeTarget {
  enqueue(prompt: AuthorizePrompt): void;
}

export type AuthorizePushSource = Pick<
  PushNotificationService,
  'onMessage' | 'onMessageOpenedApp' | 'getInitialMessage'
>;
export interface AuthorizeTapSource {
  readonly taps: Pick<Broadcast<JsonObject>, 'listen'>;
  takeLaunchPayload: LocalNotificationService['takeLaunchPayload'];
}

/**
 * Authorization requests that come by push: received in the foreground, opened
 * from a system notification, tapped in one of the app's own notifications, or
 * the launch of the app itself. At the cold start it also hands every other
 * payload on, since it is the only reader of what launched the app.
 */
export class PushAuthorizeBridge {
  readonly #unsubscribe: Unsubscribe[];

  constructor(
    push: AuthorizePushSource,
    local: AuthorizeTapSource,
    private readonly provider: PushAuthorizeTarget,
    private readonly coldStartPush: (message: PushMessage) => void,
    private readonly coldStartPayload: (data: JsonObject, opened: boolean) => void,
  ) {
    this.#unsubscribe = [
      push.onMessage((m) => this.#enqueueFromData(m.data)),
      push.onMessageOpenedApp((m) => this.#enqueueFromData(m.data)),
      local.taps.listen((payload) => this.#enqueueFromData(payload)),
    ];
    this.#checkColdStart(push, local).catch((error: unknown) =>
      signAuthLog(`cold start check failed: ${String(error)}`),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  async #checkColdStart(push: AuthorizePushSource, local: AuthorizeTapSource): Promise<void> {
    const payload = await local.takeLaunchPayload();
    if (payload !== undefined) this.#enqueueFromData(payload, true);
    const message = await push.getInitialMessage();
    if (message === undefined) return;
    this.#enqueueFromData(message.data, true);
    this.coldStartPush(message);
  }

  #enqueueFromData(data: Readonly<JsonObject>, coldStart = false, opened = true): void {
    if (data.type === 'sign.authorize-request') {
      const prompt = AuthorizePrompt.tryParse(data);
      if (prompt === undefined) {
        signAuthLog(`drop push authorize-request: 非法 payload v=${String(data.v ?? null)}`);
        return;
      }
      this.provider.enqueue(prompt);
      return;
    }
    // Outside the cold start the other bridges see these through their own subscriptions.
    if (coldStart) this.coldStartPayload({ ...data }, opened);
  }
}
