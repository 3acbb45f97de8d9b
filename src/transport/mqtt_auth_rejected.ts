/** CONNACK return codes of MQTT 3.1. */
export const MQTT_RC_BAD_USERNAME_OR_PASSWORD = 4;
export const MQTT_RC_NOT_AUTHORIZED = 5;
/** A refused subscription, as the broker grants it. */
export const SUBACK_FAILURE = 0x80;

const RETURN_CODE_NAMES: Readonly<Record<number, string>> = {
  0: 'connectionAccepted',
  1: 'unacceptableProtocolVersion',
  2: 'identifierRejected',
  3: 'brokerUnavailable',
  4: 'badUsernameOrPassword',
  5: 'notAuthorized',
};

export function returnCodeName(code: number): string {
  return RETURN_CODE_NAMES[code] ?? `returnCode${code}`;
}

export function isAuthRejection(code: number | undefined): code is 4 | 5 {
  return code === MQTT_RC_BAD_USERNAME_OR_PASSWORD || code === MQTT_RC_NOT_AUTHORIZED;
}

/** The broker refused the credentials (return code 4 or 5); the cached MQTT token is no good. */
export class MqttAuthRejectedException extends Error {
  override name = 'MqttAuthRejectedException';

  constructor(readonly returnCode: 4 | 5) {
    super(`MqttAuthRejectedException(${returnCodeName(returnCode)})`);
  }

  override toString(): string {
    return this.message;
  }
}
