import type { ChatAttachment } from '../../../models/chat_attachment';
import type { IconName } from '../../../widgets/icons';
import type { ChatIconName } from '../chat_icons';

const ARCHIVES = new Set(['zip', 'rar', '7z', 'gz', 'tar']);
const OFFICE = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv']);
const APPS = new Set(['apk', 'ipa', 'exe', 'dmg']);

/** A file's icon by its type, then its extension; the first matching rule wins. */
export function attachmentIcon(
  attachment: Pick<ChatAttachment, 'effectiveMime' | 'extension'>,
): IconName | ChatIconName {
  const mime = attachment.effectiveMime;
  const ext = attachment.extension;
  if (mime.startsWith('image/')) return 'imageOutlined';
  if (mime.startsWith('video/')) return 'videocamOutlined';
  if (mime.startsWith('audio/')) return 'audiotrackOutlined';
  if (mime === 'text/html') return 'languageRounded';
  if (mime === 'application/pdf') return 'pictureAsPdfOutlined';
  if (mime.startsWith('text/')) return 'descriptionOutlined';
  if (mime === 'application/json' || mime === 'application/xml') return 'descriptionOutlined';
  if (ARCHIVES.has(ext)) return 'folderZipOutlined';
  if (OFFICE.has(ext)) return 'articleOutlined';
  if (APPS.has(ext)) return 'nowWidgetsOutlined';
  return 'insertDriveFileOutlined';
}

/** "EXT · size", either part left out when empty. */
export function fileSubtitle(extension: string, sizeText: string): string {
  return [extension.toUpperCase(), sizeText].filter((part) => part !== '').join(' · ');
}

// Agent-supplied links are outside input: a picture loads only from the web, our own blob URLs,
// or inline image data, so HTML or script can never run in the app's origin.
const PICTURE_SCHEMES = new Set(['http:', 'https:', 'blob:']);

export function isSafePictureUrl(url: string): boolean {
  if (/^data:image\//i.test(url)) return true;
  try {
    return PICTURE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
