import type { BackendEnvName } from './build_settings';

const ENV_NAMES: readonly BackendEnvName[] = ['prod', 'staging', 'regional'];

/**
 * Why a production build cannot be made with these VITE_* settings, or
 * undefined when it can. Without them the app would ship the placeholder hosts
 * and fail only on the phone.
 */
export function productionBuildProblem(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const chosen = env.VITE_BACKEND_ENV?.trim() || 'prod';
  if (!ENV_NAMES.includes(chosen as BackendEnvName)) {
    return `VITE_BACKEND_ENV is "${chosen}"; it must be one of ${ENV_NAMES.join(', ')}.`;
  }
  const suffix = chosen.toUpperCase();
  const missing = [`VITE_API_URL_${suffix}`, `VITE_MQTT_URL_${suffix}`].filter((key) => !env[key]?.trim());
  if (missing.length === 0) return undefined;
  return (
    `A production build needs ${missing.join(' and ')}: the hosts of the "${chosen}" environment ` +
    'this build is made for. Set them, or build with --mode development.'
  );
}
