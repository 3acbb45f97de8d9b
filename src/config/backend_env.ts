import { assertNever } from '../utils/assert';
import { type BackendEnvName, buildSettings } from './build_settings';

/** One of the three backend deployments, each with its HTTPS API and MQTT broker. */
export class BackendEnv {
  static readonly prod = new BackendEnv('prod', 0);
  static readonly staging = new BackendEnv('staging', 1);
  static readonly regional = new BackendEnv('regional', 2);
  static readonly values: readonly BackendEnv[] = [BackendEnv.prod, BackendEnv.staging, BackendEnv.regional];

  private constructor(
    readonly name: BackendEnvName,
    readonly index: number,
  ) {}

  get apiBaseUrl(): string {
    return buildSettings.apiUrls[this.name];
  }

  /** The built-in broker URL, scheme included. */
  get mqttUrl(): string {
    return buildSettings.mqttUrls[this.name];
  }

  /** The environment this build was made for. */
  static get buildDefault(): BackendEnv {
    return BackendEnv.byName(buildSettings.backendEnv);
  }

  static byName(name: BackendEnvName): BackendEnv {
    switch (name) {
      case 'prod':
        return BackendEnv.prod;
      case 'staging':
        return BackendEnv.staging;
      case 'regional':
        return BackendEnv.regional;
      default:
        return assertNever(name, 'backend environment');
    }
  }

  toString(): string {
    return this.name;
  }
}

let current: BackendEnv | undefined;

/** The environment of this run: chosen once, at first use, and never changed while the app runs. */
export const BackendEnvStore = {
  get current(): BackendEnv {
    current ??= BackendEnv.buildDefault;
    return current;
  },
};

export const ApiConfig = {
  get baseUrl(): string {
    return BackendEnvStore.current.apiBaseUrl;
  },
};
