/*
 * Checks the wording of each `AppError` kind in both languages, and two properties of the error
 * values themselves. A table keyed by kind pairs sample errors with the English and Chinese
 * sentences expected for them, written out literally and not built from the code under test. The
 * table is flattened into one case per row, and each case runs the same error through both text
 * tables. Further cases cover how the language is chosen, that error values are frozen, and the
 * limits the attachment errors carry.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppError,
  AppErrorAttachmentTooLarge,
  AppErrorAttachmentTooMany,
  AppErrorAttachmentUploadFailed,
  AppErrorChatServiceNotReady,
  AppErrorConsentRequired,
  AppErrorDeleteAccountFailed,
  AppErrorDeviceUnresponsive,
  AppErrorHttpStatus,
  type AppErrorKind,
  AppErrorLoadFailed,
  AppErrorLoginFailed,
  AppErrorNetworkConnection,
  AppErrorNetworkTimeout,
  AppErrorNetworkUnknown,
  AppErrorNoDeviceSelected,
  AppErrorNotLoggedIn,
  AppErrorRegisterFailed,
  AppErrorRemote,
  AppErrorResetPasswordFailed,
  AppErrorSendFailed,
  AppErrorSendVerifyCodeFailed,
  AppErrorUnsupportedByDevice,
} from '../api/app_error';
import { AppErrorL10n } from './app_error_l10n';
import { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';

/**
 * Fresh instances work as well as the shared ones from `lookupAppLocalizations`, because the
 * language test goes by class and not by identity.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * The error, then its English text, then its Chinese one. `it.each` spreads the tuple into the
 * test's parameters in this order, and since both texts are plain strings the compiler would
 * accept a swapped pair.
 */
type Row = [AppError, string, string];

// One row per member at least; the Record below fails to compile when a member has no row.
const rows: Record<AppErrorKind, Row[]> = {
  AppErrorRemote: [
    [AppErrorRemote('session not found'), 'session not found', 'session not found'],
    [AppErrorRemote(''), '', ''],
  ],
  AppErrorUnsupportedByDevice: [
    [
      AppErrorUnsupportedByDevice,
      "This device's software doesn't support this yet. Update the device and try again.",
      '设备软件版本不支持此功能，请更新设备后重试',
    ],
  ],
  AppErrorDeviceUnresponsive: [
    [
      AppErrorDeviceUnresponsive,
      'The device did not respond. Check that it is online and try again.',
      '设备没有响应，请确认设备在线后重试',
    ],
  ],
  AppErrorConsentRequired: [[AppErrorConsentRequired, 'Agreement required', '请先同意协议']],
  AppErrorHttpStatus: [
    [AppErrorHttpStatus(502), 'Server returned error (502)', '服务器返回错误 (502)'],
    [AppErrorHttpStatus(-1), 'Server returned error (-1)', '服务器返回错误 (-1)'],
  ],
  AppErrorNetworkUnknown: [
    [AppErrorNetworkUnknown(), 'Network request failed', '网络请求失败'],
    [AppErrorNetworkUnknown('socket hang up'), 'socket hang up', 'socket hang up'],
  ],
  AppErrorNetworkConnection: [[AppErrorNetworkConnection, 'Unable to connect to server', '无法连接到服务器']],
  AppErrorNetworkTimeout: [
    [
      AppErrorNetworkTimeout,
      'Connection timeout. Check network or backend.',
      '连接超时，请检查网络或后端服务',
    ],
  ],
  AppErrorResetPasswordFailed: [
    [AppErrorResetPasswordFailed('x'), 'Password reset failed: x', '重置密码失败：x'],
  ],
  AppErrorDeleteAccountFailed: [
    [AppErrorDeleteAccountFailed('x'), 'Failed to delete account: x', '删除账号失败：x'],
  ],
  AppErrorSendVerifyCodeFailed: [
    [AppErrorSendVerifyCodeFailed('x'), 'Failed to send verification code: x', '发送验证码失败：x'],
  ],
  AppErrorRegisterFailed: [[AppErrorRegisterFailed('x'), 'Registration failed: x', '注册失败：x']],
  AppErrorLoginFailed: [[AppErrorLoginFailed('x'), 'Login failed: x', '登录失败：x']],
  AppErrorAttachmentUploadFailed: [
    [AppErrorAttachmentUploadFailed('a.png'), 'Upload failed: a.png', '上传失败：a.png'],
  ],
  AppErrorAttachmentTooLarge: [
    [
      AppErrorAttachmentTooLarge('video.mp4'),
      'video.mp4 exceeds the 100 MB limit',
      'video.mp4 超过 100 MB 上限',
    ],
  ],
  AppErrorAttachmentTooMany: [
    [AppErrorAttachmentTooMany(), 'Up to 9 files per message', '每条消息最多 9 个文件'],
  ],
  AppErrorSendFailed: [[AppErrorSendFailed('x'), 'Send failed: x', '发送失败：x']],
  AppErrorLoadFailed: [
    [AppErrorLoadFailed('messages', 'x'), 'Failed to load messages: x', '加载消息失败：x'],
    [AppErrorLoadFailed('schedules', 'x'), 'Failed to load schedules: x', '加载日程失败：x'],
    [AppErrorLoadFailed('sessions', 'x'), 'Failed to load sessions: x', '加载会话失败：x'],
    [AppErrorLoadFailed('history', 'x'), 'Failed to load history: x', '加载历史失败：x'],
  ],
  AppErrorChatServiceNotReady: [[AppErrorChatServiceNotReady, 'Chat service not ready', '聊天服务未就绪']],
  AppErrorNotLoggedIn: [[AppErrorNotLoggedIn, 'Not logged in', '未登录']],
  AppErrorNoDeviceSelected: [[AppErrorNoDeviceSelected, 'No device selected', '未选择设备']],
};

describe('AppErrorL10n.localize', () => {
  // `Object.values` gives one array of rows per kind and `flat` removes just that one level, so
  // each tuple stays whole. `AppErrorLoadFailed`, for example, adds four cases, one per resource.
  it.each(Object.values(rows).flat())(
    '%o reads %j in English and %j in Chinese',
    (error, english, chinese) => {
      expect(AppErrorL10n.localize(error, en)).toBe(english);
      expect(AppErrorL10n.localize(error, zh)).toBe(chinese);
    },
  );

  it('gives English for a table that is not the Chinese one', () => {
    // This table reports the code 'zh' but does not extend `AppLocalizationsZh`. `isChinese` looks
    // at the class and not at `languageCode`, so `pickText` takes the English text; comparing
    // codes instead would make this case fail.
    class OtherTable extends AppLocalizations {
      readonly languageCode = 'zh';
      readonly notificationChannelName = '';
      readonly notificationChannelDesc = '';
      readonly notificationAuthorizeTitle = '';
    }
    expect(AppErrorL10n.localize(AppErrorNotLoggedIn, new OtherTable())).toBe('Not logged in');
  });
});

describe('AppError values', () => {
  it('members without fields are single frozen instances', () => {
    // A member without fields is one shared constant, so a write to it would show up wherever that
    // error is held. The next check covers an error built by a call, which carries a field and is
    // frozen as well.
    expect(Object.isFrozen(AppErrorNetworkConnection)).toBe(true);
    expect(Object.isFrozen(AppErrorRemote('x'))).toBe(true);
  });

  it('carry the limits in use', () => {
    // 104_857_600 is 100 × 1024 × 1024 bytes. The call passes just a file name, so the limit is
    // filled in by the factory; the table above expects the same value to print as "100 MB".
    expect(AppErrorAttachmentTooLarge('a')).toMatchObject({ limitBytes: 104_857_600 });
    expect(AppErrorAttachmentTooMany()).toMatchObject({ limit: 9 });
  });
});
