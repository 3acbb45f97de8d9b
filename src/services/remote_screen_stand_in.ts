import type { Client } from '../models/client';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';

/** The video link's state, in this order. */
export type WebRtcConnState = 'disconnected' | 'connecting' | 'connected' | 'failed';

/** The floating remote-screen window's controller, as the chat page uses it. */
export interface RemoteScreenControlling extends ChangeNotifier {
  readonly visible: boolean;
  readonly client: Client | undefined;
  show(client: Client): Promise<void>;
  hide(): Promise<void>;
}

/** The video link as the chat page reads it. */
export interface WebRtcLink {
  readonly state: ValueNotifier<WebRtcConnState>;
}

/**
 * Takes the remote screen's place until it exists: never visible, never connected. It records
 * what it was asked, so tests see the page ask for it and close it.
 */
export class RemoteScreenStandIn extends ChangeNotifier implements RemoteScreenControlling {
  readonly visible = false;
  readonly client: Client | undefined = undefined;
  readonly shown: string[] = [];
  hides = 0;

  constructor() {
    super('remote-screen');
  }

  async show(client: Client): Promise<void> {
    this.shown.push(client.id);
  }

  async hide(): Promise<void> {
    this.hides++;
  }
}

export class WebRtcStandIn implements WebRtcLink {
  readonly state = new ValueNotifier<WebRtcConnState>('disconnected', 'webrtc');
}
