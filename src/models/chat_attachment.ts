import mime from 'mime/lite';
import { decodeBase64 } from '../utils/bytes';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { localId } from '../utils/local_id';
import { intOf, trimmedValue } from './json_text';

export interface ChatAttachmentFields {
  id: string;
  name: string;
  mime?: string;
  size?: number;
  url?: string;
  driveId?: string;
  path?: string;
  dataUrl?: string;
}

const PREVIEWABLE_MIMES = new Set(['text/html', 'application/pdf', 'text/plain', 'text/markdown']);
const OCTET_STREAM = 'application/octet-stream';

/** A file of a chat message in either direction: picked on the phone, or delivered by the agent. */
export class ChatAttachment {
  readonly id: string;
  readonly name: string;
  readonly mime: string | undefined;
  readonly size: number | undefined;
  readonly url: string | undefined;
  readonly driveId: string | undefined;
  /** Local file of a picked file; never sent and never cached. */
  readonly path: string | undefined;
  readonly dataUrl: string | undefined;
  #bytes: Uint8Array | undefined;

  constructor(fields: ChatAttachmentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mime = fields.mime;
    this.size = fields.size;
    this.url = fields.url;
    this.driveId = fields.driveId;
    this.path = fields.path;
    this.dataUrl = fields.dataUrl;
  }

  /** The one reader for attachments of history rows, stream file events and the cache. */
  static fromJson(json: JsonObject): ChatAttachment {
    const driveId = trimmedValue(json.driveId);
    return new ChatAttachment({
      id: trimmedValue(json.id) ?? driveId ?? localId('att'),
      name: trimmedValue(json.name) ?? 'file',
      mime: trimmedValue(json.mimeType) ?? trimmedValue(json.mime),
      size: intOf(json.sizeBytes) ?? intOf(json.byteSize) ?? intOf(json.size),
      url: trimmedValue(json.url),
      driveId,
      dataUrl: trimmedValue(json.dataUrl),
    });
  }

  get isRemote(): boolean {
    return !!this.url || !!this.driveId;
  }

  get effectiveMime(): string {
    const declared = this.mime?.trim().toLowerCase();
    if (declared) return declared;
    return mime.getType(this.name) ?? OCTET_STREAM;
  }

  get isImage(): boolean {
    return this.effectiveMime.startsWith('image/');
  }

  get isBrowserPreviewable(): boolean {
    const type = this.effectiveMime;
    return type.startsWith('image/') || PREVIEWABLE_MIMES.has(type);
  }

  get extension(): string {
    const dot = this.name.lastIndexOf('.');
    if (dot <= 0 || dot === this.name.length - 1) return '';
    return this.name.slice(dot + 1).toLowerCase();
  }

  /** The decoded content of the data URL, decoded once; absent while it does not decode. */
  get inlineBytes(): Uint8Array | undefined {
    if (this.#bytes) return this.#bytes;
    const url = this.dataUrl;
    if (!url?.startsWith('data:')) return undefined;
    const comma = url.indexOf(',');
    if (comma < 0) return undefined;
    try {
      this.#bytes = decodeBase64(url.slice(comma + 1).replace(/\s+/g, ''));
    } catch {
      return undefined;
    }
    return this.#bytes;
  }

  /** An element of the "attachments" list of a send. */
  toSendJson(): JsonObject {
    const json: JsonObject = {
      type: this.isImage ? 'image' : 'file',
      name: this.name,
      mimeType: this.effectiveMime,
    };
    if (this.size !== undefined) json.sizeBytes = this.size;
    if (this.driveId !== undefined) json.driveId = this.driveId;
    if (this.url !== undefined) json.url = this.url;
    return json;
  }

  toCacheJson(): JsonObject {
    const json: JsonObject = { id: this.id, name: this.name };
    if (this.mime !== undefined) json.mimeType = this.mime;
    if (this.size !== undefined) json.sizeBytes = this.size;
    if (this.url !== undefined) json.url = this.url;
    if (this.driveId !== undefined) json.driveId = this.driveId;
    if (this.dataUrl !== undefined) json.dataUrl = this.dataUrl;
    return json;
  }

  /** A new attachment with the given fields replaced; id, path and data URL are kept. */
  copyWith(
    changes: Partial<Pick<ChatAttachmentFields, 'driveId' | 'mime' | 'name' | 'size' | 'url'>>,
  ): ChatAttachment {
    return new ChatAttachment({
      id: this.id,
      name: changes.name ?? this.name,
      mime: changes.mime ?? this.mime,
      size: changes.size ?? this.size,
      url: changes.url ?? this.url,
      driveId: changes.driveId ?? this.driveId,
      path: this.path,
      dataUrl: this.dataUrl,
    });
  }
}

/** The object elements of a list read as attachments; anything but a list gives none. */
export function parseAttachmentList(value: unknown): ChatAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => ChatAttachment.fromJson(element));
}
