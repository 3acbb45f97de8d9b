import { isJsonObject, type JsonObject, strict } from '../utils/json_read';

export class UserPublicInfo {
  constructor(readonly desc?: string) {}

  /** "nickName" is accepted (a string or null) and not kept. */
  static fromJson(json: JsonObject): UserPublicInfo {
    strict.optStr(json, 'nickName');
    return new UserPublicInfo(strict.optStr(json, 'desc'));
  }
}

/** The signed-in account. */
export class User {
  constructor(
    readonly id: string,
    readonly email?: string,
    readonly publicInfo?: UserPublicInfo,
  ) {}

  /** "username", "phone" and "role" are accepted (strings or null) and not kept. */
  static fromJson(json: JsonObject): User {
    for (const key of ['username', 'phone', 'role']) strict.optStr(json, key);
    return new User(
      strict.str(json, '_id'),
      strict.optStr(json, 'email'),
      isJsonObject(json.publicInfo) ? UserPublicInfo.fromJson(json.publicInfo) : undefined,
    );
  }
}
