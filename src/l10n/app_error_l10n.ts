/*
 * Turns an `AppError` into one sentence for the user, in English or Chinese. The error's `kind`
 * selects the case, and the case builds both language forms, from which `pickText` takes the one
 * that fits the given table. Load failures go on to a second switch over the resource that could
 * not be loaded. Text that arrives inside an error, such as a detail or a file name, is inserted
 * as it is and not translated.
 */
import type { AppError, AppLoadResource } from '../api/app_error';
import { assertNever } from '../utils/assert';
import { formatFileSize } from '../utils/format_file_size';
import { type AppLocalizations, pickText } from './app_localizations';

/** The user text of an `AppError`, in the language of the active table. */
function localize(error: AppError, l10n: AppLocalizations): string {
  // Binds the active table once, so that each case names just its two texts. Both arguments are
  // evaluated before one is picked, so they should stay free of side effects.
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  switch (error.kind) {
    // The message is shown unchanged in either language, and an empty one gives an empty text,
    // with no fallback.
    case 'AppErrorRemote':
      return error.message;
    case 'AppErrorUnsupportedByDevice':
      return t(
        "This device's software doesn't support this yet. Update the device and try again.",
        '设备软件版本不支持此功能，请更新设备后重试',
      );
    case 'AppErrorDeviceUnresponsive':
      return t(
        'The device did not respond. Check that it is online and try again.',
        '设备没有响应，请确认设备在线后重试',
      );
    case 'AppErrorConsentRequired':
      return t('Agreement required', '请先同意协议');
    case 'AppErrorHttpStatus':
      return t(`Server returned error (${error.statusCode})`, `服务器返回错误 (${error.statusCode})`);
    // `??` falls back just when there is no message. An empty string would be kept, which `||`
    // would replace with the general text.
    case 'AppErrorNetworkUnknown':
      return error.message ?? t('Network request failed', '网络请求失败');
    case 'AppErrorNetworkConnection':
      return t('Unable to connect to server', '无法连接到服务器');
    case 'AppErrorNetworkTimeout':
      return t('Connection timeout. Check network or backend.', '连接超时，请检查网络或后端服务');
    case 'AppErrorResetPasswordFailed':
      return t(`Password reset failed: ${error.detail}`, `重置密码失败：${error.detail}`);
    case 'AppErrorDeleteAccountFailed':
      return t(`Failed to delete account: ${error.detail}`, `删除账号失败：${error.detail}`);
    case 'AppErrorSendVerifyCodeFailed':
      return t(`Failed to send verification code: ${error.detail}`, `发送验证码失败：${error.detail}`);
    case 'AppErrorRegisterFailed':
      return t(`Registration failed: ${error.detail}`, `注册失败：${error.detail}`);
    case 'AppErrorLoginFailed':
      return t(`Login failed: ${error.detail}`, `登录失败：${error.detail}`);
    case 'AppErrorAttachmentUploadFailed':
      return t(`Upload failed: ${error.fileName}`, `上传失败：${error.fileName}`);
    // The limit comes from the error and not from a constant here, so the sentence follows
    // whatever limit was applied: 104_857_600 bytes reads as "100 MB". The braces keep `size`
    // local to this case.
    case 'AppErrorAttachmentTooLarge': {
      const size = formatFileSize(error.limitBytes);
      return t(`${error.fileName} exceeds the ${size} limit`, `${error.fileName} 超过 ${size} 上限`);
    }
    case 'AppErrorAttachmentTooMany':
      return t(`Up to ${error.limit} files per message`, `每条消息最多 ${error.limit} 个文件`);
    case 'AppErrorSendFailed':
      return t(`Send failed: ${error.detail}`, `发送失败：${error.detail}`);
    case 'AppErrorLoadFailed':
      return loadFailed(error.resource, error.detail, t);
    case 'AppErrorChatServiceNotReady':
      return t('Chat service not ready', '聊天服务未就绪');
    case 'AppErrorNotLoggedIn':
      return t('Not logged in', '未登录');
    case 'AppErrorNoDeviceSelected':
      return t('No device selected', '未选择设备');
    // With a case for each kind, `error` has narrowed to `never` here. A kind added to the union
    // without a case leaves it wider, which a `never` parameter refuses at compile time.
    default:
      return assertNever(error, 'AppError');
  }
}

/**
 * Takes the caller's `t`, so the language choice stays bound to the same table. Each resource has
 * whole sentences of its own because the noun stands in the middle of both forms, as in "Failed to
 * load messages: x" and "加载消息失败：x".
 */
function loadFailed(
  resource: AppLoadResource,
  detail: string,
  t: (english: string, chinese: string) => string,
): string {
  switch (resource) {
    case 'messages':
      return t(`Failed to load messages: ${detail}`, `加载消息失败：${detail}`);
    case 'schedules':
      return t(`Failed to load schedules: ${detail}`, `加载日程失败：${detail}`);
    case 'sessions':
      return t(`Failed to load sessions: ${detail}`, `加载会话失败：${detail}`);
    case 'history':
      return t(`Failed to load history: ${detail}`, `加载历史失败：${detail}`);
    default:
      return assertNever(resource, 'AppLoadResource');
  }
}

export const AppErrorL10n = { localize } as const;
