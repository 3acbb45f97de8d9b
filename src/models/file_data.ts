import { type JsonObject, strict } from '../utils/json_read';

/** A stored file reference, such as a client's cover picture. */
export class FileData {
  constructor(
    /** Also the file's key for a signed read link. */
    readonly name: string,
    readonly uid: number,
    readonly size?: number,
    readonly type?: string,
    readonly url?: string,
  ) {}

  static fromJson(json: JsonObject): FileData {
    return new FileData(
      strict.str(json, 'name'),
      strict.int(json, 'uid'),
      strict.optInt(json, 'size'),
      strict.optStr(json, 'type'),
      strict.optStr(json, 'url'),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name, uid: this.uid };
    if (this.size !== undefined) out.size = this.size;
    if (this.type !== undefined) out.type = this.type;
    if (this.url !== undefined) out.url = this.url;
    return out;
  }
}
