/**
 * Settings fixed when the app is built, read from Vite's env (VITE_*). Under
 * plain Node (tsx, the integration tests, the local world) `import.meta.env` does
 * not exist, so every value falls back to the shipped production default.
 */
export type BackendEnvName = 'prod' | 'staging' | 'regional';

export interface BuildSettings {
  readonly backendEnv: BackendEnvName;
  readonly apiUrls: Readonly<Record<BackendEnvName, string>>;
  /** The whole built-in broker URL of each environment, scheme included. */
  readonly mqttUrls: Readonly<Record<BackendEnvName, string>>;
  /**
   * Development and test builds talk to the local world over ws:// and mqtt://.
   * Production builds refuse a server-given broker URL without TLS, which would
   * carry the MQTT token in the clear.
   */
  readonly allowPlainMqtt: boolean;
  /**
   * The hosts the network diagnosis measures beside the app's own servers, to tell
   * the phone's network apart from the servers. Builds against the local world
   * point them at listeners of their own (VITE_NET_DIAG_REFERENCES, "id=host:port,…").
   */
  readonly netDiagReferences: readonly NetDiagReference[];
}

/** A host the network diagnosis measures; `id` names it on the page. */
export interface NetDiagReference {
  readonly id: string;
  readonly host: string;
  readonly port: number;
}

// Placeholders: the real hosts are set per build. The app runs in a browser, which
// can only open WebSocket links, so the shipped broker URLs are wss://.
export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  backendEnv: 'prod',
  apiUrls: {
    prod: 'https://api.kestova.example',
    staging: 'https://api.staging.kestova.example',
    regional: 'https://api.regional.kestova.example',
  },
  mqttUrls: {
    prod: 'wss://mqtt.kestova.example/mqtt',
    staging: 'wss://mqtt.staging.kestova.example/mqtt',
    regional: 'wss://mqtt.regional.kestova.example/mqtt',
  },
  allowPlainMqtt: false,
  netDiagReferences: [
    { id: 'google', host: 'www.google.com', port: 443 },
    { id: 'apple', host: 'www.apple.com', port: 443 },
    { id: 'cloudflare', host: 'www.cloudflare.com', port: 443 },
    { id: 'aliyun', host: 'www.aliyun.com', port: 443 },
    { id: 'tencent', host: 'www.tencent.com', port: 443 },
  ],
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env | undefined, key: string): string | undefined {
  const value = env?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function envName(value: string | undefined): BackendEnvName | undefined {
  return value === 'prod' || value === 'staging' || value === 'regional' ? value : undefined;
}

/**
 * "id=host:port" entries separated by commas; a host in brackets is an IPv6
 * address. None when any entry does not read, so a mistyped setting keeps the
 * defaults rather than measuring half a list.
 */
export function parseNetDiagReferences(value: string | undefined): NetDiagReference[] | undefined {
  if (value === undefined) return undefined;
  const references: NetDiagReference[] = [];
  for (const entry of value.split(',')) {
    const match = /^\s*([A-Za-z0-9_-]+)=(\[[0-9A-Fa-f:.]+\]|[^\s:/[\]]+):(\d{1,5})\s*$/.exec(entry);
    const port = match ? Number(match[3]) : 0;
    if (!match || port < 1 || port > 65_535) return undefined;
    references.push({ id: match[1] as string, host: (match[2] as string).replace(/^\[(.*)\]$/, '$1'), port });
  }
  return references;
}

/** Reads the settings from an env object such as `import.meta.env`; absent keys keep the defaults. */
export function readBuildSettings(env: Env | undefined, defaults = DEFAULT_BUILD_SETTINGS): BuildSettings {
  const urls = (prefix: string, fallback: Record<BackendEnvName, string>) => ({
    prod: text(env, `${prefix}_PROD`) ?? fallback.prod,
    staging: text(env, `${prefix}_STAGING`) ?? fallback.staging,
    regional: text(env, `${prefix}_REGIONAL`) ?? fallback.regional,
  });
  return {
    backendEnv: envName(text(env, 'VITE_BACKEND_ENV')) ?? defaults.backendEnv,
    apiUrls: urls('VITE_API_URL', defaults.apiUrls),
    mqttUrls: urls('VITE_MQTT_URL', defaults.mqttUrls),
    allowPlainMqtt:
      text(env, 'VITE_ALLOW_PLAIN_MQTT') === undefined
        ? defaults.allowPlainMqtt
        : text(env, 'VITE_ALLOW_PLAIN_MQTT') === '1',
    netDiagReferences:
      parseNetDiagReferences(text(env, 'VITE_NET_DIAG_REFERENCES')) ?? defaults.netDiagReferences,
  };
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env as Env | undefined);
