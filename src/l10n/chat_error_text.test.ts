import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { chatErrorText } from './chat_error_text';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

const INTERNAL_EN = 'Internal server error — please retry shortly.';
const INTERNAL_ZH = '服务出现内部错误，请稍后重试。';

describe('chatErrorText', () => {
  it.each([
    [
      'api_call_failed',
      'AI call failed — check model / network and retry.',
      'AI 调用失败，请检查模型 / 网络后重试。',
    ],
    [
      'credit_exhausted',
      "AI account balance exhausted. Top up at the provider's console, or switch providers on the PC under Settings → API Keys.",
      'AI 服务账户余额不足，请前往服务商控制台充值，或在 PC 端「设置 → API Keys」切换服务商。',
    ],
    ['send_failed', 'The message could not be sent to the device', '消息没有送到设备'],
    ['internal', INTERNAL_EN, INTERNAL_ZH],
  ])('%s', (code, english, chinese) => {
    expect(chatErrorText(en, code)).toBe(english);
    expect(chatErrorText(zh, code)).toBe(chinese);
  });

  it.each(['Internal', '', 'API_CALL_FAILED', ' send_failed', 'toString', '__proto__', 'constructor'])(
    'an unlisted code %j gives the internal-error text',
    (code) => {
      expect(chatErrorText(en, code)).toBe(INTERNAL_EN);
      expect(chatErrorText(zh, code)).toBe(INTERNAL_ZH);
    },
  );

  it.each([
    'api_call_failed',
    'empty_response',
    'provider_unavailable',
    'device_offline',
    'attachment_invalid',
    'attachment_persist_fail',
    'input_empty',
    'no_prior_message',
    'idle_timeout',
    'hard_timeout',
    'request_timeout',
    'credit_exhausted',
    'rate_limited',
    'budget_exceeded',
    'context_overflow',
    'auth_error',
    'model_blocked',
    'provider_overloaded',
    'link_lost',
    'send_failed',
  ])('%s has its own English and Chinese text', (code) => {
    const english = chatErrorText(en, code);
    const chinese = chatErrorText(zh, code);
    expect(english).not.toBe(INTERNAL_EN);
    expect(chinese).not.toBe(INTERNAL_ZH);
    expect(chinese).not.toBe(english);
  });
});
