import type { Client } from '../../../models/client';
import type { VoiceInputPhase } from '../../../services/voice_input_controller';

// The input bar's rules as pure functions of the chat state and the field.

/** A tenth draft is refused, so the attach button stops at nine. */
export const MAX_DRAFTS = 9;

export type SendMode = 'disabled' | 'send' | 'stop';

/** What the bar reads to decide what it offers. */
export interface InputBarFacts {
  /** The conversation's device id; empty counts as none. */
  readonly clientId: string | undefined;
  readonly hasSelectedDevice: boolean;
  /** A send is in flight. */
  readonly sending: boolean;
  /** A send is in flight or a reply streams. */
  readonly busy: boolean;
  readonly draftCount: number;
  /** Every draft has finished uploading. */
  readonly draftsReady: boolean;
  readonly text: string;
  readonly voicePhase: VoiceInputPhase;
  readonly fieldFocused: boolean;
}

export interface InputBarState {
  readonly hasDevice: boolean;
  readonly hasText: boolean;
  readonly canSend: boolean;
  readonly canAttach: boolean;
  readonly stopMode: boolean;
  readonly listening: boolean;
  readonly focused: boolean;
  readonly sendMode: SendMode;
}

export function inputBarState(facts: InputBarFacts): InputBarState {
  const hasDevice = (facts.clientId !== undefined && facts.clientId !== '') || facts.hasSelectedDevice;
  const hasText = facts.text.trim() !== '';
  const hasDrafts = facts.draftCount > 0;
  // A streaming reply does not block a send: the device queues it behind the running turn.
  const canSend = hasDevice && !facts.sending && facts.draftsReady && (hasText || hasDrafts);
  const canAttach = hasDevice && facts.draftCount < MAX_DRAFTS;
  const stopMode = facts.busy && !hasText && !hasDrafts;
  const listening = facts.voicePhase !== 'idle';
  return {
    hasDevice,
    hasText,
    canSend,
    canAttach,
    stopMode,
    listening,
    focused: facts.fieldFocused || listening,
    sendMode: stopMode ? 'stop' : canSend ? 'send' : 'disabled',
  };
}

/** The offline hint shows only over a working link, for a known device that is not online. */
export function showsOfflineHint(linkConnected: boolean, device: Client | undefined): boolean {
  return linkConnected && device !== undefined && device.status !== 'online';
}

const BAR_GAP_PX = 8;
/** The bar's own gap already covers this much of the system's bottom inset. */
const SAFE_INSET_OVERLAP_PX = 6;

/** The space under the bar for a bottom safe-area inset of `safeInset` px. */
export function inputBarBottomPadding(safeInset: number): number {
  return safeInset > 0 ? BAR_GAP_PX + safeInset - SAFE_INSET_OVERLAP_PX : BAR_GAP_PX;
}

/** The dictation language: Chinese for the Chinese table, else English. */
export function dictationLocale(languageCode: string): 'zh_CN' | 'en_US' {
  return languageCode === 'zh' ? 'zh_CN' : 'en_US';
}
