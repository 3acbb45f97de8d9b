import { type JsonObject, strict } from '../utils/json_read';

/** One STUN or TURN server of the video link. */
export class IceServer {
  constructor(
    readonly urls: string[],
    readonly username?: string,
    readonly credential?: string,
  ) {}

  /** "urls" may be a list or a single string; anything else gives none. */
  static fromJson(json: JsonObject): IceServer {
    const urls = json.urls;
    const list = Array.isArray(urls)
      ? urls.filter((u): u is string => typeof u === 'string')
      : typeof urls === 'string'
        ? [urls]
        : [];
    return new IceServer(list, strict.optStr(json, 'username'), strict.optStr(json, 'credential'));
  }

  toMap(): JsonObject {
    const out: JsonObject = { urls: this.urls };
    if (this.username !== undefined) out.username = this.username;
    if (this.credential !== undefined) out.credential = this.credential;
    return out;
  }
}
