import { FormatError } from '../utils/assert';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { parseIsoTime, toLocalIso } from '../utils/iso_time';
import type { JsonObject } from '../utils/json_read';

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`SignTrust: "${key}" must be text`, value);
  return value;
}

/** The phone's enrolment with one device: the device's key and its certificate of the phone's key. */
export class SignTrust {
  constructor(
    readonly deviceClientId: string,
    /** X ‖ Y. */
    readonly devicePubkey: Uint8Array,
    /** r ‖ s over the certificate layout. */
    readonly certSig: Uint8Array,
    readonly enrolledAt: Date,
  ) {}

  toJson(): JsonObject {
    return {
      deviceClientId: this.deviceClientId,
      devicePubkey: encodeBase64(this.devicePubkey),
      certSig: encodeBase64(this.certSig),
      enrolledAt: toLocalIso(this.enrolledAt),
    };
  }

  /** Strict: four texts, two base64 values (lengths are not checked here) and a date. */
  static fromJson(json: JsonObject): SignTrust {
    const deviceClientId = text(json, 'deviceClientId');
    const devicePubkey = decodeBase64(text(json, 'devicePubkey'));
    const certSig = decodeBase64(text(json, 'certSig'));
    const enrolledAtText = text(json, 'enrolledAt');
    const enrolledAt = parseIsoTime(enrolledAtText)?.date;
    if (enrolledAt === undefined)
      throw new FormatError('SignTrust: "enrolledAt" is not a date', enrolledAtText);
    return new SignTrust(deviceClientId, devicePubkey, certSig, enrolledAt);
  }
}
