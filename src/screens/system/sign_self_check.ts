import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { SecureRandom } from '../../platform/secure_random';
import { LocalAuthRequiredException } from '../../services/local_auth_service';
import { assertP256PublicKey, ecdsaVerifyDigest, sha256 } from '../../services/sign_crypto';
import { describeError } from '../../utils/drop';

/** What the self-check needs of the device key. */
export interface SelfCheckKeys {
  readonly enabled: boolean;
  ensurePublicKey(): Promise<Uint8Array>;
  sign(data: Uint8Array, options: { authReason: string }): Promise<Uint8Array>;
}

export interface SelfCheckDialog {
  title: string;
  text: string;
}

const CHALLENGE_BYTES = 32;

/** Lower-case hexadecimal, two digits a byte, no separator. */
export function _hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Whole below 12 characters; else the first 4, "..." and the last 4. */
export function _abbreviateId(id: string): string {
  if (id.length < 12) return id;
  return `${id.slice(0, 4)}...${id.slice(-4)}`;
}

/**
 * Verifies the signature of the challenge's SHA-256 digest with the key X ‖ Y.
 * A key that is too short or off the curve is an exception, not a false: the
 * check reports it apart from a signature that does not verify.
 */
export function _verifyLocally(publicKey: Uint8Array, challenge: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length < 64) throw new RangeError(`public key of ${publicKey.length} bytes, 64 expected`);
  const key = publicKey.subarray(0, 64);
  assertP256PublicKey(key);
  return ecdsaVerifyDigest(sha256(challenge), key, signature);
}

export function selfCheckUnavailable(l10n: AppLocalizations): SelfCheckDialog {
  return {
    title: pickText(l10n, 'Unavailable', '不可用'),
    text: pickText(l10n, 'KAT failed; signing is disabled.', 'KAT 未通过，签名功能已禁用。'),
  };
}

/**
 * Signs a fresh random challenge with the device key (behind the local
 * authentication) and verifies it here. Every outcome is a dialog's title and
 * text, in the language given.
 */
export async function runSelfCheck(
  keys: SelfCheckKeys,
  random: SecureRandom,
  l10n: AppLocalizations,
): Promise<SelfCheckDialog> {
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  try {
    const challenge = random.bytes(CHALLENGE_BYTES);
    const publicKey = await keys.ensurePublicKey();
    const signature = await keys.sign(challenge, {
      authReason: t('Authenticate to authorize signing', '请验证身份以授权签名'),
    });
    const ok = _verifyLocally(publicKey, challenge, signature);
    const verdict = ok ? 'OK' : 'FAIL';
    const text = t(
      `Public key (Qx||Qy, 64B):\n${_hex(publicKey)}\n\nChallenge (32B):\n${_hex(challenge)}\n\nSignature (r||s, 64B):\n${_hex(signature)}\n\nLocal verification: ${verdict}`,
      `公钥 (Qx||Qy, 64B):\n${_hex(publicKey)}\n\n挑战 (32B):\n${_hex(challenge)}\n\n签名 (r||s, 64B):\n${_hex(signature)}\n\n本地验签: ${verdict}`,
    );
    return { title: ok ? t('Self-check passed', '自检通过') : t('Self-check failed', '自检失败'), text };
  } catch (error) {
    if (error instanceof LocalAuthRequiredException) {
      return {
        title: t('Authentication cancelled', '授权已取消'),
        text: error.isUnavailable
          ? t(
              'Local authentication is not available on this device. Please set up a screen lock first.',
              '本设备未启用任何锁屏方式，无法验证身份，请先在系统设置中开启锁屏。',
            )
          : t(
              'Signing was cancelled because authentication did not complete.',
              '未完成身份验证，已取消签名。',
            ),
      };
    }
    return { title: t('Signing exception', '签名异常'), text: describeError(error) };
  }
}
