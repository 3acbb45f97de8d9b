import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { chatErrorText } from './chat_error_text';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

const INTERNAL_EN = 'Internal server error — please retry shortly.';
const INTERNAL_ZH = '服务出现内部错误，请稍后重试。';

describe('chatErrorText', () => {
  // Every code with its exact texts, in the order the codes are compared.
  it.each([
    [
      'api_call_failed',
      'AI call failed — check model / network and retry.',
      'AI 调用失败，请检查模型 / 网络后重试。',
    ],
    [
      'empty_response',
      'The model returned an empty response (no answer, no action). Retry, or switch models in Settings.',
      '模型返回了空响应（没有回答也没有操作）。请重试，或在设置中切换模型。',
    ],
    [
      'provider_unavailable',
      'AI service is temporarily unavailable, try again shortly.',
      'AI 服务暂时不可用，稍后再试。',
    ],
    [
      'device_offline',
      'The device is not connected to the internet. Check its Wi-Fi or cable; on public Wi-Fi you may need to finish the sign-in page first.',
      '设备没有联网，请检查设备的 Wi-Fi 或网线；如果是公共 Wi-Fi，可能需要先完成网页认证。',
    ],
    [
      'attachment_invalid',
      'Attachment rejected (type / size / count). Adjust and resend.',
      '附件不合法（类型 / 大小 / 数量），请检查后重新发送。',
    ],
    ['attachment_persist_fail', 'Failed to save attachment — please retry.', '附件保存失败，请重试。'],
    ['input_empty', 'Message is empty.', '消息为空，请输入内容。'],
    ['no_prior_message', 'No previous message to retry.', '没有可重试的消息。'],
    [
      'idle_timeout',
      'AI was silent for 120s — connection closed.',
      'AI 长时间未响应（120 秒无内容），已自动断开。',
    ],
    ['hard_timeout', 'Request timed out.', '请求超时，已自动断开。'],
    [
      'request_timeout',
      'AI request timed out. Check your network and retry.',
      'AI 请求超时，请检查网络后重试。',
    ],
    [
      'credit_exhausted',
      "AI account balance exhausted. Top up at the provider's console, or switch providers on the PC under Settings → API Keys.",
      'AI 服务账户余额不足，请前往服务商控制台充值，或在 PC 端「设置 → API Keys」切换服务商。',
    ],
    ['rate_limited', 'Too many requests — wait a moment and retry.', 'AI 服务请求太频繁，稍等片刻再试。'],
    [
      'budget_exceeded',
      'Daily spending cap reached. Raise the daily budget on the PC under Settings → Usage, or wait for the next-day reset.',
      '已达到每日消费上限，请在 PC 端「设置 → 用量」提高每日预算，或等待次日重置。',
    ],
    [
      'context_overflow',
      "This turn is too large for the model's context window — auto-compaction still couldn't fit it. Split it into smaller pieces and try again.",
      '本次内容过大，超出模型上下文上限，自动压缩后仍无法容纳。请拆成多次较小的内容再试。',
    ],
    [
      'auth_error',
      'Sign-in or API key is invalid — check it on the PC under Settings → API Keys and retry.',
      '登录状态或 API 密钥失效，请在 PC 端「设置 → API Keys」检查后重试。',
    ],
    [
      'model_blocked',
      'This model is temporarily unavailable. Retry later, or switch models in Settings.',
      '当前模型暂时不可用，请稍后重试，或在设置中切换其他模型。',
    ],
    [
      'provider_overloaded',
      'AI service is busy right now — wait a moment and retry.',
      'AI 服务暂时繁忙，稍等片刻再试。',
    ],
    [
      'link_lost',
      'The connection to the device dropped, so this answer was cut short. Retry once it is back.',
      '和设备的连接断开了，这次回答没说完。重新连上后可以重试。',
    ],
    ['send_failed', 'The message could not be sent to the device', '消息没有送到设备'],
    ['internal', 'Internal server error — please retry shortly.', '服务出现内部错误，请稍后重试。'],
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
});
