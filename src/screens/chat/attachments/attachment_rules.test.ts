/*
 * Checks the pure functions behind the attachment views with tables of cases and no rendering:
 * icon choice, subtitle, picture link filter, toast text of a failed open, and the upload ring's
 * value. Each table row runs as its own test, so a changed rule shows up as the row that breaks.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../../../models/chat_attachment';
import { HttpFailure } from '../../../platform/http_transport';
import { ChatFileOpenException } from '../../../services/chat_file_opener';
import { attachmentIcon, fileSubtitle, isSafePictureUrl } from './attachment_icon';
import { openFailureText } from './attachment_tile';
import { ringValue } from './draft_attachment_strip';

/**
 * With mime left out, effectiveMime has only the name to go by; the photo.PNG row relies on that.
 */
const file = (name: string, mime?: string) => new ChatAttachment({ id: name, name, mime });

describe('the icon of a file', () => {
  // The backup.tar row has a type that no type rule matches, so its extension decides.
  it.each([
    ['photo.PNG', undefined, 'imageOutlined'],
    ['clip.mp4', 'video/mp4', 'videocamOutlined'],
    ['song.mp3', 'audio/mpeg', 'audiotrackOutlined'],
    ['page.html', 'text/html', 'languageRounded'],
    ['paper.pdf', 'application/pdf', 'pictureAsPdfOutlined'],
    ['notes.md', 'text/markdown', 'descriptionOutlined'],
    ['data.json', 'application/json', 'descriptionOutlined'],
    ['feed', 'application/xml', 'descriptionOutlined'],
    ['backup.tar', 'application/x-tar', 'folderZipOutlined'],
    ['budget.xlsx', undefined, 'articleOutlined'],
    // The type is tested before the extension: text/csv is a text file first.
    ['table.csv', 'text/csv', 'descriptionOutlined'],
    ['setup.exe', undefined, 'nowWidgetsOutlined'],
    ['blob', undefined, 'insertDriveFileOutlined'],
  ])('%s (%s) shows %s', (name, mime, icon) => {
    expect(attachmentIcon(file(name, mime))).toBe(icon);
  });

  it.each([
    ['pdf', '1.2 MB', 'PDF · 1.2 MB'],
    ['', '0 B', '0 B'],
    ['zip', '', 'ZIP'],
    ['', '', ''],
  ])('subtitle of %j and %j is %j', (ext, size, subtitle) => {
    expect(fileSubtitle(ext, size)).toBe(subtitle);
  });
});

describe('links a picture may load', () => {
  // Inline image data passes on its prefix before any URL parsing. "not a url" makes the URL
  // constructor throw, which counts as a refusal.
  it.each([
    ['https://files.example/p.png', true],
    ['http://127.0.0.1:9/p.png', true],
    ['blob:http://localhost/3f1c', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(isSafePictureUrl(url)).toBe(ok);
  });
});

describe('the toast of a failed open', () => {
  it.each([
    [new ChatFileOpenException('notSignedIn'), 'Sign in to open files'],
    [new ChatFileOpenException('noLocation'), 'This file is no longer available'],
    [new ChatFileOpenException('launchFailed'), 'Could not open the file'],
    [new ChatFileOpenException('downloadFailed', 'HTTP 500'), 'Download failed'],
    [new HttpFailure('cancel', 'cancelled'), null],
    // A message that merely reads "cancel" is still a failure.
    [new Error('cancel'), 'Could not open the file'],
    ['odd', 'Could not open the file'],
  ])('%s gives %j', (error, text) => {
    // Only the English half of the pair is compared; null stands for no toast at all.
    expect(openFailureText(error)?.[0] ?? null).toBe(text);
  });
});

describe('the upload ring', () => {
  // Both ends, 0 and 1, give null instead of a number, while 0.5 passes through unchanged.
  it.each([
    [0, null],
    [0.5, 0.5],
    [1, null],
  ])('progress %d shows %j', (progress, value) => {
    expect(ringValue(progress)).toBe(value);
  });
});
