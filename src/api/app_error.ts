/**
 * The closed family of failures a user gets to see. Producers pick a member and
 * fill its fields; only `AppErrorL10n.localize` turns one into words. Members
 * without fields are single frozen instances and compare by identity; the others
 * are made per failure. Each member's name is both its `kind` and its factory or
 * constant.
 */
export type AppError =
  | AppErrorRemote
  | AppErrorUnsupportedByDevice
  | AppErrorDeviceUnresponsive
  | AppErrorConsentRequired
  | AppErrorHttpStatus
  | AppErrorNetworkUnknown
  | AppErrorNetworkConnection
  | AppErrorNetworkTimeout
  | AppErrorResetPasswordFailed
  | AppErrorDeleteAccountFailed
  | AppErrorSendVerifyCodeFailed
  | AppErrorRegisterFailed
  | AppErrorLoginFailed
  | AppErrorAttachmentUploadFailed
  | AppErrorAttachmentTooLarge
  | AppErrorAttachmentTooMany
  | AppErrorSendFailed
  | AppErrorLoadFailed
  | AppErrorChatServiceNotReady
  | AppErrorNotLoggedIn
  | AppErrorNoDeviceSelected;

/**
 * Derived from the union, so a new member's `kind` joins it without an edit here. A switch that
 * ends in a `never` check then stops compiling until it handles the new case.
 */
export type AppErrorKind = AppError['kind'];

/** What a failed list load was loading. */
export const AppLoadResource = {
  messages: 'messages',
  schedules: 'schedules',
  sessions: 'sessions',
  history: 'history',
} as const;
/**
 * The type shares its name with the object above and works out to 'messages' | 'schedules' |
 * 'sessions' | 'history'. The `as const` there is what keeps those literals; without it this would
 * widen to plain `string`.
 */
export type AppLoadResource = (typeof AppLoadResource)[keyof typeof AppLoadResource];

/** The largest attachment a message may carry: 100 MiB. */
export const ATTACHMENT_LIMIT_BYTES = 104_857_600;
/** The most attachments one message may carry. */
export const ATTACHMENT_LIMIT_COUNT = 9;

/**
 * `K` is inferred as the exact literal passed in, so the result of
 * `constant('AppErrorNotLoggedIn')` fits the interface of that name. With a plain `string`
 * parameter the declarations below would not compile.
 */
function constant<K extends string>(kind: K): { readonly kind: K } {
  // Freezing matters because one instance serves the whole program: a write to it throws in module
  // code instead of changing the failure for every holder.
  return Object.freeze({ kind });
}

export interface AppErrorRemote {
  readonly kind: 'AppErrorRemote';
  /** May be empty. */
  readonly message: string;
}
/**
 * Each call makes a new object, so two failures with the same message are not `===`; compare
 * `kind` and fields instead. The interface and this factory share a name, one as a type and one as
 * a value, so a single import brings both.
 */
export const AppErrorRemote = (message: string): AppErrorRemote =>
  Object.freeze({ kind: 'AppErrorRemote', message });

export interface AppErrorUnsupportedByDevice {
  readonly kind: 'AppErrorUnsupportedByDevice';
}
export const AppErrorUnsupportedByDevice: AppErrorUnsupportedByDevice = constant(
  'AppErrorUnsupportedByDevice',
);

export interface AppErrorDeviceUnresponsive {
  readonly kind: 'AppErrorDeviceUnresponsive';
}
export const AppErrorDeviceUnresponsive: AppErrorDeviceUnresponsive = constant('AppErrorDeviceUnresponsive');

export interface AppErrorConsentRequired {
  readonly kind: 'AppErrorConsentRequired';
}
/**
 * `toApiException` puts this on the exception for a consent demand, after the demand has gone to
 * the relay.
 */
export const AppErrorConsentRequired: AppErrorConsentRequired = constant('AppErrorConsentRequired');

export interface AppErrorHttpStatus {
  readonly kind: 'AppErrorHttpStatus';
  /** -1 when the failure had no response. */
  readonly statusCode: number;
}
/**
 * Takes the number as given, with no range check: `AppErrorHttpStatus(502)` holds 502, and
 * `describeTransportError` passes -1 when there is no response to read a status from.
 */
export const AppErrorHttpStatus = (statusCode: number): AppErrorHttpStatus =>
  Object.freeze({ kind: 'AppErrorHttpStatus', statusCode });

export interface AppErrorNetworkUnknown {
  readonly kind: 'AppErrorNetworkUnknown';
  /**
   * The key is required but its value may be undefined, so readers must handle a missing text.
   * `describeTransportError` turns an empty client message into undefined, so from there '' does
   * not occur.
   */
  readonly message: string | undefined;
}
export const AppErrorNetworkUnknown = (message?: string): AppErrorNetworkUnknown =>
  Object.freeze({ kind: 'AppErrorNetworkUnknown', message });

export interface AppErrorNetworkConnection {
  readonly kind: 'AppErrorNetworkConnection';
}
/**
 * Stands for the 'connectionError' kind; the client's own message is dropped on the way, as a
 * shared instance has no room for it.
 */
export const AppErrorNetworkConnection: AppErrorNetworkConnection = constant('AppErrorNetworkConnection');

export interface AppErrorNetworkTimeout {
  readonly kind: 'AppErrorNetworkTimeout';
}
/**
 * Connect, send and receive timeouts all end in this one instance, so the phase that ran out of
 * time can't be recovered from it.
 */
export const AppErrorNetworkTimeout: AppErrorNetworkTimeout = constant('AppErrorNetworkTimeout');

export interface AppErrorResetPasswordFailed {
  readonly kind: 'AppErrorResetPasswordFailed';
  /**
   * Unlike `AppErrorNetworkUnknown.message`, a detail can't be undefined; a producer with nothing
   * to add has to pass a string all the same. The other `detail` fields below follow the same
   * rule.
   */
  readonly detail: string;
}
export const AppErrorResetPasswordFailed = (detail: string): AppErrorResetPasswordFailed =>
  Object.freeze({ kind: 'AppErrorResetPasswordFailed', detail });

export interface AppErrorDeleteAccountFailed {
  readonly kind: 'AppErrorDeleteAccountFailed';
  readonly detail: string;
}
export const AppErrorDeleteAccountFailed = (detail: string): AppErrorDeleteAccountFailed =>
  Object.freeze({ kind: 'AppErrorDeleteAccountFailed', detail });

/**
 * Several members have this same shape of `kind` and `detail`. Only the literal `kind` keeps them
 * apart, both for the compiler and at run time.
 */
export interface AppErrorSendVerifyCodeFailed {
  readonly kind: 'AppErrorSendVerifyCodeFailed';
  readonly detail: string;
}
export const AppErrorSendVerifyCodeFailed = (detail: string): AppErrorSendVerifyCodeFailed =>
  Object.freeze({ kind: 'AppErrorSendVerifyCodeFailed', detail });

export interface AppErrorRegisterFailed {
  readonly kind: 'AppErrorRegisterFailed';
  readonly detail: string;
}
export const AppErrorRegisterFailed = (detail: string): AppErrorRegisterFailed =>
  Object.freeze({ kind: 'AppErrorRegisterFailed', detail });

export interface AppErrorLoginFailed {
  readonly kind: 'AppErrorLoginFailed';
  readonly detail: string;
}
export const AppErrorLoginFailed = (detail: string): AppErrorLoginFailed =>
  Object.freeze({ kind: 'AppErrorLoginFailed', detail });

export interface AppErrorAttachmentUploadFailed {
  readonly kind: 'AppErrorAttachmentUploadFailed';
  readonly fileName: string;
}
export const AppErrorAttachmentUploadFailed = (fileName: string): AppErrorAttachmentUploadFailed =>
  Object.freeze({ kind: 'AppErrorAttachmentUploadFailed', fileName });

export interface AppErrorAttachmentTooLarge {
  readonly kind: 'AppErrorAttachmentTooLarge';
  readonly fileName: string;
  /**
   * In bytes, so a text in MiB has to divide: 104857600 / 1024 / 1024 = 100.
   */
  readonly limitBytes: number;
}
/**
 * Only records the failure; comparing the file's size with the limit is the producer's task.
 * `AppErrorAttachmentTooLarge('a.zip')` carries 104857600, and a producer that enforces another
 * limit must pass it, or the failure will state the default.
 */
export const AppErrorAttachmentTooLarge = (
  fileName: string,
  limitBytes: number = ATTACHMENT_LIMIT_BYTES,
): AppErrorAttachmentTooLarge => Object.freeze({ kind: 'AppErrorAttachmentTooLarge', fileName, limitBytes });

export interface AppErrorAttachmentTooMany {
  readonly kind: 'AppErrorAttachmentTooMany';
  readonly limit: number;
}
/**
 * Called without an argument it carries 9. It holds the limit, not the number of attachments that
 * were picked.
 */
export const AppErrorAttachmentTooMany = (
  limit: number = ATTACHMENT_LIMIT_COUNT,
): AppErrorAttachmentTooMany => Object.freeze({ kind: 'AppErrorAttachmentTooMany', limit });

export interface AppErrorSendFailed {
  readonly kind: 'AppErrorSendFailed';
  readonly detail: string;
}
export const AppErrorSendFailed = (detail: string): AppErrorSendFailed =>
  Object.freeze({ kind: 'AppErrorSendFailed', detail });

export interface AppErrorLoadFailed {
  readonly kind: 'AppErrorLoadFailed';
  readonly resource: AppLoadResource;
  readonly detail: string;
}
/**
 * The resource comes first and is a literal type, so swapping it with an arbitrary detail string
 * is a compile error.
 */
export const AppErrorLoadFailed = (resource: AppLoadResource, detail: string): AppErrorLoadFailed =>
  Object.freeze({ kind: 'AppErrorLoadFailed', resource, detail });

export interface AppErrorChatServiceNotReady {
  readonly kind: 'AppErrorChatServiceNotReady';
}
export const AppErrorChatServiceNotReady: AppErrorChatServiceNotReady = constant(
  'AppErrorChatServiceNotReady',
);

export interface AppErrorNotLoggedIn {
  readonly kind: 'AppErrorNotLoggedIn';
}
export const AppErrorNotLoggedIn: AppErrorNotLoggedIn = constant('AppErrorNotLoggedIn');

export interface AppErrorNoDeviceSelected {
  readonly kind: 'AppErrorNoDeviceSelected';
}
export const AppErrorNoDeviceSelected: AppErrorNoDeviceSelected = constant('AppErrorNoDeviceSelected');
