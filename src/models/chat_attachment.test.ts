/*
 * Checks how an attachment derives values from its fields, decodes inline data and converts to and
 * from JSON. The getters are tried on attachments built directly, while the JSON cases go through
 * fromJson, copyWith and the two writers. Some cases compare object identity rather than content,
 * because the decoded bytes are kept by the instance that decoded them.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from './chat_attachment';

const named = (name: string, mime?: string) => new ChatAttachment({ id: 'a', name, mime });

describe('ChatAttachment getters', () => {
  // A dot counts only with characters on both sides. In ".bashrc" the last dot is at index 0 and
  // in "trailing." it is the final character, so both give "". "archive.tar.gz" is cut at its last
  // dot.
  it.each([
    ['Report.PDF', 'pdf'],
    ['.bashrc', ''],
    ['trailing.', ''],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
  ])('extension of %s is "%s"', (name, extension) => {
    expect(named(name).extension).toBe(extension);
  });

  // The blank type trims to "", which is falsy, so the lookup by name still runs for "photo.jpg".
  it.each([
    ['a declared type, trimmed and lower-cased', named('x', ' Image/PNG '), 'image/png'],
    ['a type looked up from the name', named('notes.md'), 'text/markdown'],
    ['an unknown extension', named('blob.zzqx'), 'application/octet-stream'],
    ['a blank declared type', named('photo.jpg', '  '), 'image/jpeg'],
  ])('effectiveMime of %s', (_name, attachment, mime) => {
    expect(attachment.effectiveMime).toBe(mime);
  });

  // HEIC is previewable through the "image/" prefix alone; HTML and PDF are listed by type.
  it.each([
    ['photo.heic', true, true],
    ['page.html', false, true],
    ['doc.pdf', false, true],
    ['sheet.xlsx', false, false],
  ])('%s is an image: %s, previewable: %s', (name, image, previewable) => {
    expect(named(name).isImage).toBe(image);
    expect(named(name).isBrowserPreviewable).toBe(previewable);
  });

  it('is remote with a link or a drive id', () => {
    expect(new ChatAttachment({ id: 'a', name: 'x', url: 'https://x.test' }).isRemote).toBe(true);
    expect(new ChatAttachment({ id: 'a', name: 'x', driveId: 'd' }).isRemote).toBe(true);
    expect(new ChatAttachment({ id: 'a', name: 'x', url: '' }).isRemote).toBe(false);
  });
});

describe('ChatAttachment.inlineBytes', () => {
  it('decodes a base64 data URL once, ignoring white space', () => {
    const attachment = new ChatAttachment({
      id: 'a',
      name: 'x',
      dataUrl: 'data:text/plain;base64,aGVs\n bG8=',
    });
    const bytes = attachment.inlineBytes;
    expect(new TextDecoder().decode(bytes)).toBe('hello');
    // Identity, not equality: a second decode would give equal bytes in a different array.
    expect(attachment.inlineBytes).toBe(bytes);
  });

  // The https value contains a comma, so only the scheme check can reject it. For "@@@" the
  // decoder throws and the getter turns that into undefined.
  it.each([
    ['no data URL', undefined],
    ['another scheme', 'https://x.test/a,b'],
    ['no comma', 'data:text/plain;base64'],
    ['bad base64', 'data:;base64,@@@'],
  ])('is absent for %s', (_name, dataUrl) => {
    expect(new ChatAttachment({ id: 'a', name: 'x', dataUrl }).inlineBytes).toBeUndefined();
  });

  it('decodes afresh in a copy', () => {
    const original = new ChatAttachment({ id: 'a', name: 'x', dataUrl: 'data:;base64,AAE=' });
    const copy = original.copyWith({ name: 'y.bin' });
    // The copy goes through the constructor, so its private byte field starts empty and the data
    // URL is decoded again.
    expect(copy.inlineBytes).not.toBe(original.inlineBytes);
    expect([...(copy.inlineBytes ?? [])]).toEqual([0, 1]);
  });
});

describe('ChatAttachment JSON forms', () => {
  it('reads a map with only a drive id', () => {
    const attachment = ChatAttachment.fromJson({ driveId: ' d-1 ' });
    expect([attachment.id, attachment.name, attachment.driveId]).toEqual(['d-1', 'file', 'd-1']);
  });

  // Null falls through to the next key, byteSize wins over size, 7.9 is truncated to 7, and a
  // numeric string is not accepted.
  it.each([
    [{ sizeBytes: null, size: 5 }, 5],
    [{ byteSize: 7.9, size: 5 }, 7],
    [{ sizeBytes: '12' }, undefined],
  ])('reads the size of %j as %s', (json, size) => {
    expect(ChatAttachment.fromJson(json).size).toBe(size);
  });

  it('makes distinct ids for attachments read without one', () => {
    const ids = Array.from({ length: 20 }, () => ChatAttachment.fromJson({}).id);
    expect(new Set(ids).size).toBe(20);
    expect(ids[0]).toMatch(/^att\d+$/);
  });

  it('sends the effective type, size, drive id and link, never the local path or data', () => {
    const uploaded = new ChatAttachment({
      id: 'd1',
      name: 'shot.png',
      size: 10,
      path: '/tmp/shot.png',
      dataUrl: 'data:,x',
    }).copyWith({
      driveId: 'drv',
      url: 'https://files.test/shot.png',
    });
    expect(uploaded.toSendJson()).toEqual({
      type: 'image',
      name: 'shot.png',
      mimeType: 'image/png',
      sizeBytes: 10,
      driveId: 'drv',
      url: 'https://files.test/shot.png',
    });
    // toEqual ignores key order and undefined values; comparing the keys pins both.
    expect(Object.keys(uploaded.toSendJson())).toEqual([
      'type',
      'name',
      'mimeType',
      'sizeBytes',
      'driveId',
      'url',
    ]);
    expect(uploaded.path).toBe('/tmp/shot.png');
  });

  it('caches the declared type and data but not the local path', () => {
    const json = new ChatAttachment({
      id: 'a',
      name: 'x',
      path: '/p',
      dataUrl: 'data:,x',
      size: 1,
    }).toCacheJson();
    // No type was declared, so mimeType is missing: the type looked up from the name is not
    // written.
    expect(json).toEqual({ id: 'a', name: 'x', sizeBytes: 1, dataUrl: 'data:,x' });
    expect(ChatAttachment.fromJson(json).dataUrl).toBe('data:,x');
  });
});
