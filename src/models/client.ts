/*
 * Maps a registered client between its JSON form and a read-only object. The id, the texts and the
 * codes are read strictly, and a wrong type there fails the whole client, while a cover, key or
 * heartbeat of an unexpected JSON type is just left out. Binary data travels as base64 and times
 * as ISO strings, and toJson writes the same keys that fromJson reads.
 */
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { parseIsoDate, toUtcIso } from '../utils/iso_time';
import { isJsonObject, type JsonObject, strict } from '../utils/json_read';
import { ClientCategory, ClientStatus } from './client_enums';
import { FileData } from './file_data';

/** A registered device, desktop computer or phone of the user. */
export class Client {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly category: ClientCategory,
    readonly status: ClientStatus,
    readonly desc?: string,
    readonly user?: string,
    readonly cover?: FileData,
    readonly publicKey?: Uint8Array,
    /** Local time. */
    readonly heartbeatAt?: Date,
  ) {}

  /** Fails on a string key of another type, a non-number code or a malformed base64 key. */
  static fromJson(json: JsonObject): Client {
    const cover = isJsonObject(json.cover) ? FileData.fromJson(json.cover) : undefined;
    const publicKey = typeof json.publicKey === 'string' ? decodeBase64(json.publicKey) : undefined;
    const heartbeatAt = typeof json.heartbeatAt === 'string' ? parseIsoDate(json.heartbeatAt) : undefined;
    // Both ids are read before one is chosen, so a wrong type in either key fails the client.
    // Moving the second read behind the "??" would skip its check whenever "_id" is present.
    const mongoId = strict.optStr(json, '_id');
    const plainId = strict.optStr(json, 'id');
    return new Client(
      mongoId ?? plainId ?? '',
      strict.str(json, 'name'),
      ClientCategory.fromCode(json.category),
      ClientStatus.fromCode(json.status),
      strict.optStr(json, 'desc'),
      strict.optStr(json, 'user'),
      cover,
      publicKey,
      heartbeatAt,
    );
  }

  toJson(): JsonObject {
    // The id goes out under "_id" even if it was read from "id"; fromJson prefers that key, so the
    // client reads back with the same id.
    const out: JsonObject = { _id: this.id, name: this.name };
    if (this.desc !== undefined) out.desc = this.desc;
    if (this.user !== undefined) out.user = this.user;
    if (this.cover !== undefined) out.cover = this.cover.toJson();
    // Category and status are written as codes, the form that fromCode takes when reading.
    out.category = ClientCategory.code(this.category);
    out.status = ClientStatus.code(this.status);
    if (this.publicKey !== undefined) out.publicKey = encodeBase64(this.publicKey);
    if (this.heartbeatAt !== undefined) out.heartbeatAt = toUtcIso(this.heartbeatAt);
    return out;
  }
}
