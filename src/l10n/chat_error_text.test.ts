/*
 * Checks the sentences shown for chat error codes: which codes have a text, that the texts are in
 * the right language and distinct, and how a few of them read exactly. Most cases run over
 * `CHAT_ERROR_CODES`, so a new code is covered as soon as it has a row, but it must also be added
 * to the literal list in the first case.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { CHAT_ERROR_CODES, chatErrorText } from './chat_error_text';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * Repeated here because the fallback pair is not exported; a change to its wording has to be made
 * in both places.
 */
const INTERNAL_EN = 'Internal server error — please retry shortly.';
const INTERNAL_ZH = '服务出现内部错误，请稍后重试。';
const HAN = /\p{Script=Han}/u;

describe('chatErrorText', () => {
  it('knows exactly the codes the agent reports, "internal" falling to the last row', () => {
    // Both sides are sorted, so the order of the rows is free while a missing or additional code
    // fails. The spread makes a copy, as `sort` would otherwise reorder the shared exported array.
    expect([...CHAT_ERROR_CODES].sort()).toEqual(
      [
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
      ].sort(),
    );
  });

  it.each(CHAT_ERROR_CODES.map((code) => [code]))('%s has its own text in each language', (code) => {
    const english = chatErrorText(en, code);
    const chinese = chatErrorText(zh, code);
    // Getting the fallback text would mean that the lookup missed, or that a row merely repeats
    // the general sentence.
    expect(english).not.toBe(INTERNAL_EN);
    expect(chinese).not.toBe(INTERNAL_ZH);
    expect(english.trim()).toBe(english);
    expect(english).not.toMatch(HAN);
    // Chinese texts may hold Latin words such as "API Keys", so one Han character is enough here,
    // while the English text may hold none.
    expect(chinese).toMatch(HAN);
  });

  it('gives every code a text no other code has', () => {
    for (const l10n of [en, zh]) {
      const texts = CHAT_ERROR_CODES.map((code) => chatErrorText(l10n, code));
      // A set drops duplicates, so two codes with the same sentence make it smaller than the list.
      // Each language is checked by itself.
      expect(new Set(texts).size).toBe(texts.length);
    }
  });

  // A few rows as the agent's codes are documented, down to the dashes, arrows and brackets.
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
    [
      'idle_timeout',
      'AI was silent for 120s — connection closed.',
      'AI 长时间未响应（120 秒无内容），已自动断开。',
    ],
    ['send_failed', 'The message could not be sent to the device', '消息没有送到设备'],
  ])('%s reads exactly', (code, english, chinese) => {
    expect(chatErrorText(en, code)).toBe(english);
    expect(chatErrorText(zh, code)).toBe(chinese);
  });

  // Codes match exactly, so a different case or a leading space misses. Names like "toString" and
  // "__proto__" would find inherited members if the texts were kept in a plain object; in a `Map`
  // they are just absent keys.
  it.each([
    'internal',
    'Internal',
    '',
    'API_CALL_FAILED',
    ' send_failed',
    'toString',
    '__proto__',
    'constructor',
  ])('%j gives the internal-error text', (code) => {
    expect(chatErrorText(en, code)).toBe(INTERNAL_EN);
    expect(chatErrorText(zh, code)).toBe(INTERNAL_ZH);
  });
});
