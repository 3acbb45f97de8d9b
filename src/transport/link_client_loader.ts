type LinkClientModule = typeof import('./link_mqtt_client');

let loading: Promise<LinkClientModule> | undefined;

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
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
  }
  return loading;
}
