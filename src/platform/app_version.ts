/** The app's version name and build number, as the build stamped them. */
export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Where the app's version comes from; a platform service like the clipboard. */
export interface AppVersionSource {
  /** Rejects when the platform cannot tell. */
  load(): Promise<AppVersionInfo>;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: Env | undefined, key: string) => {
  const value = env?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

/**
 * The web app's: two constants the build writes in, the package's version
 * (VITE_APP_VERSION) and the build number of the build setting
 * VITE_BUILD_NUMBER (0 when the build gave none).
 */
export function webAppVersion(env: Env | undefined = import.meta.env as Env | undefined): AppVersionSource {
  return {
    async load() {
      const version = text(env, 'VITE_APP_VERSION');
      if (version === undefined) throw new Error('this build carries no app version');
      return { version, buildNumber: text(env, 'VITE_BUILD_NUMBER') ?? '0' };
    },
  };
}

/** A fixed answer, or a refusal; for tests and for shells that know their version some other way. */
export class FixedAppVersion implements AppVersionSource {
  constructor(readonly answer: AppVersionInfo | Error) {}

  async load(): Promise<AppVersionInfo> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** "version+build", as reports and the system page show it; none when the platform cannot tell. */
export async function loadAppVersionText(source: AppVersionSource | undefined): Promise<string | undefined> {
  if (!source) return undefined;
  try {
    const { version, buildNumber } = await source.load();
    return `${version}+${buildNumber}`;
  } catch {
    return undefined;
  }
}
