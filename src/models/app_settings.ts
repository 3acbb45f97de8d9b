/*
 * Turns the settings JSON into a read-only value and prints it as text. Missing keys become empty
 * text or zero.
 */
import { type JsonObject, strict } from '../utils/json_read';

/** The server's settings object; only mqttUrl is acted upon. */
export class AppSettings {
  constructor(
    readonly screenAnalyzeUrl = '',
    readonly mqttUrl = '',
    readonly defaultChatModel = '',
    readonly driveQuotaBytes = 0,
    readonly driveMaxFileBytes = 0,
  ) {}

  static readonly defaults = new AppSettings();

  static fromJson(json: JsonObject): AppSettings {
    return new AppSettings(
      strict.str(json, 'screenAnalyzeUrl').trim(),
      strict.str(json, 'mqttUrl').trim(),
      strict.str(json, 'defaultChatModel').trim(),
      strict.int(json, 'driveQuotaBytes'),
      strict.int(json, 'driveMaxFileBytes'),
    );
  }

  toString(): string {
    return (
      `AppSettings(mqttUrl: "${this.mqttUrl}", screenAnalyzeUrl: "${this.screenAnalyzeUrl}", ` +
      `defaultChatModel: "${this.defaultChatModel}", driveQuotaBytes: ${this.driveQuotaBytes}, ` +
      `driveMaxFileBytes: ${this.driveMaxFileBytes})`
    );
  }
}
