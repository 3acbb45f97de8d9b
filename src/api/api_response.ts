import { FormatError } from '../utils/assert';
import { isJsonObject, strict } from '../utils/json_read';
import { ApiException, CONSENT_REQUIRED_CODE } from './api_exception';
import { type AppError, AppErrorConsentRequired, AppErrorRemote } from './app_error';

export type DataParser<T> = (data: unknown) => T;

/** The backend's envelope {code, msg, data}. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** Undefined when "data" was absent or null; the parser then did not run. */
    readonly data: T | undefined,
  ) {}

  static fromJson<T>(body: unknown, parser: DataParser<T>): ApiResponse<T> {
    if (!isJsonObject(body)) throw new FormatError('envelope: not a JSON object', body);
    const raw = body.data;
    return new ApiResponse(
      strict.int(body, 'code', -1),
      strict.str(body, 'msg'),
      raw === undefined || raw === null ? undefined : parser(raw),
    );
  }
}

export function mapBizCode(code: number, msg: string): AppError {
  return code === CONSENT_REQUIRED_CODE ? AppErrorConsentRequired : AppErrorRemote(msg);
}

/** The data of a successful envelope; any non-zero code throws its `ApiException`. */
export function unwrap<T>(body: unknown, parser: DataParser<T>): T | undefined {
  const response = ApiResponse.fromJson(body, parser);
  if (response.code !== 0)
    throw new ApiException(response.code, response.msg, mapBizCode(response.code, response.msg));
  return response.data;
}

/** A page of a listed resource: either {"list", "total"} or a bare list. */
export class Paginated<T> {
  constructor(
    readonly total: number,
    readonly list: T[],
  ) {}

  static fromJson<T>(value: unknown, item: (json: unknown) => T): Paginated<T> {
    if (isJsonObject(value)) {
      const list = strict.arr(value, 'list');
      return new Paginated(strict.int(value, 'total', list.length), list.map(item));
    }
    if (Array.isArray(value)) return new Paginated(value.length, value.map(item));
    return new Paginated(0, []);
  }
}

/** For calls whose result admits no empty value: a missing "data" is a type failure, not an `ApiException`. */
export function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new TypeError(`${what}: the answer carries no data`);
  return value;
}

export function asString(what: string): DataParser<string> {
  return (data) => {
    if (typeof data !== 'string') throw new TypeError(`${what}: data is not a string`);
    return data;
  };
}

export function asObject<T>(what: string, read: (json: Record<string, unknown>) => T): DataParser<T> {
  return (data) => {
    if (!isJsonObject(data)) throw new TypeError(`${what}: data is not an object`);
    return read(data);
  };
}

/** A JSON array (absent or null: empty) whose every element is an object read by `read`. */
export function listOf<T>(what: string, read: (json: Record<string, unknown>) => T): (data: unknown) => T[] {
  return (data) => {
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new TypeError(`${what}: data is not a list`);
    return data.map((element) => {
      if (!isJsonObject(element)) throw new TypeError(`${what}: an element is not an object`);
      return read(element);
    });
  };
}
