import type { ChatAttachment } from '../models/chat_attachment';
import type { FileHandoff, ShareOrigin } from '../platform/file_handoff';
import { isHttpFailure } from '../platform/http_transport';
import { describeError } from '../utils/drop';

export type ChatFileOpenOutcome = 'openedInBrowser' | 'downloaded';

/** In this order: the chat screens pick their message by position. */
export const CHAT_FILE_OPEN_ERROR_KINDS = [
  'notSignedIn',
  'noLocation',
  'launchFailed',
  'downloadFailed',
] as const;
export type ChatFileOpenErrorKind = (typeof CHAT_FILE_OPEN_ERROR_KINDS)[number];

export class ChatFileOpenException extends Error {
  override name = 'ChatFileOpenException';
  constructor(
    readonly kind: ChatFileOpenErrorKind,
    readonly detail?: string,
  ) {
    super(detail === undefined ? kind : `${kind}: ${detail}`);
  }
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

/** The drive calls the opener needs, with the bearer token of the signed-in user. */
export interface DriveFiles {
  readNode(token: string, nodeId: string): Promise<{ downloadUrl?: string }>;
  /** Writes the link's body to the file; rejects with the HTTP layer's cancellation when cancelled. */
  downloadToFile(url: string, path: string, options: DownloadOptions): Promise<void>;
}

export interface ChatFileOpenerOptions {
  drive: DriveFiles;
  accessToken: () => string | undefined;
  handoff: FileHandoff;
  /** Root of the temporary files. */
  tempDir?: string;
}

export interface OpenOptions extends DownloadOptions {
  origin?: ShareOrigin;
}

// A link from the agent may be anything; in a browser a "javascript:" link
// would run with the app's origin and reach its stored tokens.
const OPENABLE_SCHEMES = new Set(['http:', 'https:']);

/** What the chat screens call to open a file or find its preview link. */
export interface ChatFileOpening {
  open(attachment: ChatAttachment, options?: OpenOptions): Promise<ChatFileOpenOutcome>;
  resolvePreviewUrl(attachment: ChatAttachment): Promise<string>;
}

/** Opens or saves a chat attachment; resolves its links every time, caches nothing. */
export class ChatFileOpener implements ChatFileOpening {
  readonly #drive: DriveFiles;
  readonly #accessToken: () => string | undefined;
  readonly #handoff: FileHandoff;
  readonly #tempDir: string;

  constructor(options: ChatFileOpenerOptions) {
    this.#drive = options.drive;
    this.#accessToken = options.accessToken;
    this.#handoff = options.handoff;
    this.#tempDir = (options.tempDir ?? '/tmp').replace(/\/+$/, '');
  }

  async open(attachment: ChatAttachment, options: OpenOptions = {}): Promise<ChatFileOpenOutcome> {
    if (!attachment.isRemote) return this.#offerLocal(attachment, options.origin);
    if (attachment.isBrowserPreviewable) {
      const link = await this.resolvePreviewUrl(attachment);
      if (!isOpenableLink(link) || !this.#tryOpen(link)) throw new ChatFileOpenException('launchFailed');
      return 'openedInBrowser';
    }
    const url = await this.resolveDownloadUrl(attachment);
    const path = this.downloadPath(attachment);
    try {
      await this.#drive.downloadToFile(url, path, { signal: options.signal, onProgress: options.onProgress });
    } catch (error) {
      if (isHttpFailure(error) && error.kind === 'cancel') throw error;
      throw new ChatFileOpenException('downloadFailed', describeError(error));
    }
    const file = await this.#handoff.readFile(path);
    if (!file) throw new ChatFileOpenException('downloadFailed', 'the downloaded file is missing');
    await this.#handoff.offer(file, fileName(attachment.name), attachment.effectiveMime, options.origin);
    return 'downloaded';
  }

  async resolvePreviewUrl(attachment: ChatAttachment): Promise<string> {
    if (attachment.url) return attachment.url;
    return this.#driveLink(attachment);
  }

  async resolveDownloadUrl(attachment: ChatAttachment): Promise<string> {
    try {
      return await this.#driveLink(attachment);
    } catch (error) {
      if (error instanceof ChatFileOpenException && attachment.url) return withDownloadFlag(attachment.url);
      throw error;
    }
  }

  /** "<temp>/kestova_files/<id>/<name>", with nothing in id or name able to leave that folder. */
  downloadPath(attachment: ChatAttachment): string {
    return `${this.#tempDir}/kestova_files/${safeSegment(attachment.id.replace(/[^A-Za-z0-9_.-]/g, '_'))}/${fileName(attachment.name)}`;
  }

  async #driveLink(attachment: ChatAttachment): Promise<string> {
    if (attachment.driveId) {
      const token = this.#accessToken();
      if (!token) throw new ChatFileOpenException('notSignedIn');
      const node = await this.#drive.readNode(token, attachment.driveId);
      if (node.downloadUrl) return node.downloadUrl;
    }
    throw new ChatFileOpenException('noLocation');
  }

  async #offerLocal(
    attachment: ChatAttachment,
    origin: ShareOrigin | undefined,
  ): Promise<ChatFileOpenOutcome> {
    const local = attachment.path ? await this.#handoff.readFile(attachment.path) : undefined;
    // A file delivered only as inline data can still be saved.
    const inline = attachment.inlineBytes;
    const file = local ?? (inline ? new Blob([inline as Uint8Array<ArrayBuffer>]) : undefined);
    if (!file) throw new ChatFileOpenException('noLocation');
    await this.#handoff.offer(file, fileName(attachment.name), attachment.effectiveMime, origin);
    return 'downloaded';
  }

  #tryOpen(link: string): boolean {
    try {
      return this.#handoff.openLink(link);
    } catch {
      return false;
    }
  }
}

export function isOpenableLink(link: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(link).protocol);
  } catch {
    return false;
  }
}

/** The link with "dl" set to "1" (added, or replacing one); every other parameter kept byte for byte. */
export function withDownloadFlag(url: string): string {
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const params = queryAt >= 0 ? beforeHash.slice(queryAt + 1).split('&') : [];
  const kept = params.filter((p) => p !== '' && p.split('=')[0] !== 'dl');
  const firstDl = params.findIndex((p) => p.split('=')[0] === 'dl');
  if (firstDl >= 0) {
    // The flag keeps the place of the first "dl" it replaces.
    const before = params.slice(0, firstDl).filter((p) => p !== '' && p.split('=')[0] !== 'dl');
    kept.splice(before.length, 0, 'dl=1');
  } else {
    kept.push('dl=1');
  }
  return `${base}?${kept.join('&')}${hash}`;
}

function fileName(name: string): string {
  const flat = name.replace(/[/\\]/g, '_');
  return flat === '' ? 'file' : safeSegment(flat);
}

// "." and ".." would name the folder itself or its parent.
function safeSegment(segment: string): string {
  if (segment === '') return '_';
  return segment === '.' || segment === '..' ? segment.replace(/\./g, '_') : segment;
}
