import { parseIsoDate } from '../utils/iso_time';
import { isJsonObject, type JsonObject, strict } from '../utils/json_read';

/** Any JSON value as text; "" when absent or null. */
function anyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function optDate(value: unknown): Date | undefined {
  return typeof value === 'string' ? parseIsoDate(value) : undefined;
}

/** A file or folder of the user's drive. */
export class DriveNode {
  constructor(
    readonly id: string,
    readonly name?: string,
    readonly mime?: string,
    readonly size?: number,
    readonly status?: string,
    /** The share link, when it has one. */
    readonly url?: string,
    readonly shareExpiresAt?: Date,
    readonly downloadUrl?: string,
  ) {}

  static fromJson(json: JsonObject): DriveNode {
    return new DriveNode(
      anyText(json.id),
      strict.optStr(json, 'name'),
      strict.optStr(json, 'mime'),
      strict.optInt(json, 'size'),
      strict.optStr(json, 'status'),
      strict.optStr(json, 'url'),
      optDate(json.shareExpiresAt),
      strict.optStr(json, 'downloadUrl'),
    );
  }
}

/** The answer to registering a new file: its drive id and where to PUT the body. */
export class DriveRegisterResult {
  constructor(
    readonly id: string,
    readonly uploadUrl: string,
    readonly node: DriveNode,
    readonly uploadExpiresAt?: Date,
  ) {}

  static fromJson(json: JsonObject): DriveRegisterResult {
    const node = json.node;
    if (node !== undefined && node !== null && !isJsonObject(node))
      throw new TypeError('"node": not an object');
    return new DriveRegisterResult(
      anyText(json.id),
      strict.str(json, 'uploadUrl'),
      DriveNode.fromJson(isJsonObject(node) ? node : {}),
      optDate(json.uploadExpiresAt),
    );
  }
}
