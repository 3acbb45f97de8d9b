type LinkClientModule = typeof import('./link_mqtt_client');

let loading: Promise<LinkClientModule> | undefined;
let loaded: LinkClientModule | undefined;

/** The client code when it has loaded already, so that a connect can go on without waiting. */
export function loadedLinkClient(): LinkClientModule | undefined {
  return loaded;
}

/**
 * mqtt.js and its stream polyfills are as big as the rest of the first screen
 * together, and nothing before sign-in speaks MQTT: they load on the first
 * connect, or earlier when the app has time to spare. A failed load is tried
 * again on the next call.
 */
export function loadLinkClient(): Promise<LinkClientModule> {
  if (loading === undefined) {
    const started = import('./link_mqtt_client');
    loading = started;
    started.then(
      (module) => {
        loaded = module;
      },
      () => {
        if (loading === started) loading = undefined;
      },
    );
  }
  return loading;
}
