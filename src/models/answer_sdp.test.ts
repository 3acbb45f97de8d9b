/*
 * Checks two rules for answer SDP text: when a video counts as declined, and which lines are
 * removed before use. The samples are built line by line, so each case differs from a plain answer
 * only in the part it tests. Both functions accept bare line feeds as well as CRLF.
 */
import { describe, expect, it } from 'vitest';
import { isVideoDeclined, sanitizeAnswerSdp } from './answer_sdp';

/**
 * Ends the text with CRLF too, as SDP lines do, so splitting it yields a last empty line that
 * joining turns back into the final break.
 */
const sdp = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;
const HEAD = ['v=0', 'o=- 1 0 IN IP4 0.0.0.0', 's=-', 't=0 0'];

describe('a declined video', () => {
  // Only the current video section counts, so port 0 or "a=inactive" elsewhere changes nothing.
  // With two spaces before the port, the split on single spaces leaves an empty second field,
  // which is not "0", and the video counts as live.
  it.each([
    ['a live video section', sdp(...HEAD, 'm=video 9 UDP/TLS/RTP/SAVPF 102', 'a=sendonly'), false],
    ['port 0 on the video section', sdp(...HEAD, 'm=video 0 UDP/TLS/RTP/SAVPF 102'), true],
    [
      '"a=inactive" in the video section, with spaces',
      sdp(...HEAD, 'm=video 9 UDP 102', '  a=inactive '),
      true,
    ],
    ['no video section', sdp(...HEAD, 'm=audio 9 UDP 111'), true],
    [
      'an audio section with port 0 before live video',
      sdp(...HEAD, 'm=audio 0 UDP 111', 'm=video 9 UDP 102'),
      false,
    ],
    [
      '"a=inactive" before the video section',
      sdp(...HEAD, 'a=inactive', 'm=video 9 UDP 102', 'a=sendonly'),
      false,
    ],
    [
      '"a=inactive" in an audio section after it',
      sdp(...HEAD, 'm=video 9 UDP 102', 'm=audio 9 UDP 111', 'a=inactive'),
      false,
    ],
    ['bare line feeds', ['m=video 0 UDP 102', 'a=sendonly'].join('\n'), true],
    ['two spaces before the port', sdp(...HEAD, 'm=video  0 UDP 102'), false],
  ])('%s: %s', (_name, text, declined) => {
    expect(isVideoDeclined(text)).toBe(declined);
  });
});

describe('cleaning an answer', () => {
  it.each([
    ['a bare bundle line', sdp('v=0', 'a=group:BUNDLE', 'm=video 9'), sdp('v=0', 'm=video 9')],
    ['one followed by spaces', sdp('v=0', 'a=group:BUNDLE   ', 'm=video 9'), sdp('v=0', 'm=video 9')],
    [
      'a bundle line with a media id',
      sdp('v=0', 'a=group:BUNDLE 0', 'm=video 9'),
      sdp('v=0', 'a=group:BUNDLE 0', 'm=video 9'),
    ],
    ['bare line feeds', 'v=0\na=group:BUNDLE\nm=video 9\n', 'v=0\r\nm=video 9\r\n'],
    ['no final line break', 'v=0\r\nm=video 9', 'v=0\r\nm=video 9'],
  ])('drops only bundle groups without media: %s', (_name, text, cleaned) => {
    expect(sanitizeAnswerSdp(text)).toBe(cleaned);
  });
});
