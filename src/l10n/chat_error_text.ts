/*
 * Maps the code of a failed chat turn to a sentence in the user's language. The rows sit in a
 * `Map` from code to an English and Chinese pair; `chatErrorText` looks the code up, falls back to
 * the internal-error pair when there is no row, and lets `pickText` choose the language. An
 * unknown code therefore still gives a readable text and raises no error. `CHAT_ERROR_CODES` is
 * taken from the keys of the same map when the module loads, so a new row extends the list by
 * itself, while "internal" stays out of it.
 */
import { type AppLocalizations, pickText } from './app_localizations';

/**
 * Both forms are required, so a row with just one language does not compile. The named fields also
 * make a swapped pair easier to spot than two bare strings would, which matters because the
 * compiler can't tell the languages apart.
 */
interface TextPair {
  readonly english: string;
  readonly chinese: string;
}

// Codes the device's agent reports for a failed chat turn, compared exactly.
const CHAT_ERROR_TEXTS: ReadonlyMap<string, TextPair> = new Map([
  [
    'api_call_failed',
    {
      english: 'AI call failed — check model / network and retry.',
      chinese: 'AI 调用失败，请检查模型 / 网络后重试。',
    },
  ],
  [
    'empty_response',
    {
      english:
        'The model returned an empty response (no answer, no action). Retry, or switch models in Settings.',
      chinese: '模型返回了空响应（没有回答也没有操作）。请重试，或在设置中切换模型。',
    },
  ],
  [
    'provider_unavailable',
    {
      english: 'AI service is temporarily unavailable, try again shortly.',
      chinese: 'AI 服务暂时不可用，稍后再试。',
    },
  ],
  [
    'device_offline',
    {
      english:
        'The device is not connected to the internet. Check its Wi-Fi or cable; on public Wi-Fi you may need to finish the sign-in page first.',
      chinese: '设备没有联网，请检查设备的 Wi-Fi 或网线；如果是公共 Wi-Fi，可能需要先完成网页认证。',
    },
  ],
  [
    'attachment_invalid',
    {
      english: 'Attachment rejected (type / size / count). Adjust and resend.',
      chinese: '附件不合法（类型 / 大小 / 数量），请检查后重新发送。',
    },
  ],
  [
    'attachment_persist_fail',
    { english: 'Failed to save attachment — please retry.', chinese: '附件保存失败，请重试。' },
  ],
  ['input_empty', { english: 'Message is empty.', chinese: '消息为空，请输入内容。' }],
  ['no_prior_message', { english: 'No previous message to retry.', chinese: '没有可重试的消息。' }],
  [
    'idle_timeout',
    {
      english: 'AI was silent for 120s — connection closed.',
      chinese: 'AI 长时间未响应（120 秒无内容），已自动断开。',
    },
  ],
  ['hard_timeout', { english: 'Request timed out.', chinese: '请求超时，已自动断开。' }],
  [
    'request_timeout',
    {
      english: 'AI request timed out. Check your network and retry.',
      chinese: 'AI 请求超时，请检查网络后重试。',
    },
  ],
  [
    'credit_exhausted',
    {
      english:
        "AI account balance exhausted. Top up at the provider's console, or switch providers on the PC under Settings → API Keys.",
      chinese: 'AI 服务账户余额不足，请前往服务商控制台充值，或在 PC 端「设置 → API Keys」切换服务商。',
    },
  ],
  [
    'rate_limited',
    { english: 'Too many requests — wait a moment and retry.', chinese: 'AI 服务请求太频繁，稍等片刻再试。' },
  ],
  [
    'budget_exceeded',
    {
      english:
        'Daily spending cap reached. Raise the daily budget on the PC under Settings → Usage, or wait for the next-day reset.',
      chinese: '已达到每日消费上限，请在 PC 端「设置 → 用量」提高每日预算，或等待次日重置。',
    },
  ],
  [
    'context_overflow',
    {
      english:
        "This turn is too large for the model's context window — auto-compaction still couldn't fit it. Split it into smaller pieces and try again.",
      chinese: '本次内容过大，超出模型上下文上限，自动压缩后仍无法容纳。请拆成多次较小的内容再试。',
    },
  ],
  [
    'auth_error',
    {
      english: 'Sign-in or API key is invalid — check it on the PC under Settings → API Keys and retry.',
      chinese: '登录状态或 API 密钥失效，请在 PC 端「设置 → API Keys」检查后重试。',
    },
  ],
  [
    'model_blocked',
    {
      english: 'This model is temporarily unavailable. Retry later, or switch models in Settings.',
      chinese: '当前模型暂时不可用，请稍后重试，或在设置中切换其他模型。',
    },
  ],
  [
    'provider_overloaded',
    {
      english: 'AI service is busy right now — wait a moment and retry.',
      chinese: 'AI 服务暂时繁忙，稍等片刻再试。',
    },
  ],
  [
    'link_lost',
    {
      english: 'The connection to the device dropped, so this answer was cut short. Retry once it is back.',
      chinese: '和设备的连接断开了，这次回答没说完。重新连上后可以重试。',
    },
  ],
  ['send_failed', { english: 'The message could not be sent to the device', chinese: '消息没有送到设备' }],
]);

// "internal" and every code not listed above.
const INTERNAL: TextPair = {
  english: 'Internal server error — please retry shortly.',
  chinese: '服务出现内部错误，请稍后重试。',
};

/** The user text of an agent's chat error code, in the language of the active table. */
export function chatErrorText(l10n: AppLocalizations, code: string): string {
  // `get` compares the whole string, with no trimming or change of case: "rate_limited" finds its
  // row, while "Rate_limited" gives `undefined` and so the internal-error pair. The code itself is
  // not shown or logged here, so a code that is new on the device's side looks the same to the
  // user as a real internal error until it gets a row above.
  const pair = CHAT_ERROR_TEXTS.get(code) ?? INTERNAL;
  // The language is chosen after the fallback, so the internal-error text follows the active table
  // too. The texts are passed as fields and not as literals, and the source scan in
  // `pick_text_pairs.test.ts` collects literal arguments alone; the language of these rows is
  // checked in `chat_error_text.test.ts` instead.
  return pickText(l10n, pair.english, pair.chinese);
}

/** Every code with a text of its own, in the order they are compared. */
export const CHAT_ERROR_CODES: readonly string[] = [...CHAT_ERROR_TEXTS.keys()];
