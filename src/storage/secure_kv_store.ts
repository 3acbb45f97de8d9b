import type { EncryptedStore } from '../platform/encrypted_store';

export const AUTH_TOKEN_KEY = 'auth_token';
export const CLIENT_ID_KEY = 'client_id';
export const MQTT_TOKEN_KEY = 'mqtt_token';
/** Present from the start of a sign-out until its local teardown is done; start-up finishes one it finds. */
export const SIGNING_OUT_KEY = 'signing_out';

/**
 * The three secrets of the session, and the sign-out mark, in the encrypted
 * store. Every call goes to the store (no cache); a failure of the store, such as a value that no longer
 * decrypts, rejects the call unchanged and the caller decides what it means.
 */
export interface SecureKVStore {
  readToken(): Promise<string | undefined>;
  saveToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  readClientId(): Promise<string | undefined>;
  saveClientId(clientId: string): Promise<void>;
  clearClientId(): Promise<void>;
  readMqttToken(): Promise<string | undefined>;
  saveMqttToken(token: string): Promise<void>;
  clearMqttToken(): Promise<void>;
  readSigningOut(): Promise<boolean>;
  markSigningOut(): Promise<void>;
  clearSigningOut(): Promise<void>;
}

export class SharedSecureKVStore implements SecureKVStore {
  constructor(readonly store: EncryptedStore) {}

  readToken() {
    return this.store.read(AUTH_TOKEN_KEY);
  }
  saveToken(token: string) {
    return this.store.write(AUTH_TOKEN_KEY, token);
  }
  clearToken() {
    return this.store.delete(AUTH_TOKEN_KEY);
  }
  readClientId() {
    return this.store.read(CLIENT_ID_KEY);
  }
  saveClientId(clientId: string) {
    return this.store.write(CLIENT_ID_KEY, clientId);
  }
  clearClientId() {
    return this.store.delete(CLIENT_ID_KEY);
  }
  readMqttToken() {
    return this.store.read(MQTT_TOKEN_KEY);
  }
  saveMqttToken(token: string) {
    return this.store.write(MQTT_TOKEN_KEY, token);
  }
  clearMqttToken() {
    return this.store.delete(MQTT_TOKEN_KEY);
  }
  async readSigningOut() {
    return (await this.store.read(SIGNING_OUT_KEY)) !== undefined;
  }
  markSigningOut() {
    return this.store.write(SIGNING_OUT_KEY, '1');
  }
  clearSigningOut() {
    return this.store.delete(SIGNING_OUT_KEY);
  }
}
