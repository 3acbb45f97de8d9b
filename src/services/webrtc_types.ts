// The remote screen session's states, stream modes and failure codes.

export type WebRtcConnState = 'disconnected' | 'connecting' | 'connected' | 'failed';

export const REMOTE_VIDEO_QUALITIES = ['quality', 'balanced', 'speed'] as const;
/** A stream mode; its wire name is the member's name. The device picks resolution and bit rate. */
export type RemoteVideoQuality = (typeof REMOTE_VIDEO_QUALITIES)[number];

export const RemoteVideoQuality = {
  /** The member named exactly so; none for another case, another type or nothing. */
  fromWire(value: unknown): RemoteVideoQuality | undefined {
    return REMOTE_VIDEO_QUALITIES.find((q) => q === value);
  },
} as const;

export const WebRtcFailure = {
  noH264: 'no_h264',
  noSignal: 'no_signal',
  captureUnavailable: 'capture_unavailable',
  answerTimeout: 'answer_timeout',
  videoDeclined: 'video_declined',
  badAnswer: 'bad_answer',
  iceFailed: 'ice_failed',
  disconnected: 'disconnected',
} as const;
export type WebRtcFailureCode = (typeof WebRtcFailure)[keyof typeof WebRtcFailure];
