/*
 * Turns a fixture name into parsed H.264 pictures with their size and frame rate. A name picks a
 * file in the table, the file is read synchronously from beside this module, and its bytes are cut
 * into NAL units and then access units. The result stays in a module-wide map for the life of the
 * process.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AccessUnit, accessUnits, splitAnnexB } from './h264';

// The committed H.264 files the device streams (scripts/make_h264_fixtures.sh makes them): one solid
// colour per input, one other size, and a full-HD test pattern.
export const VIDEO_FIXTURES = {
  red: { file: 'red_320x240.h264', width: 320, height: 240 },
  blue: { file: 'blue_320x240.h264', width: 320, height: 240 },
  green: { file: 'green_320x240.h264', width: 320, height: 240 },
  red640: { file: 'red_640x360.h264', width: 640, height: 360 },
  pattern1080: { file: 'pattern_1920x1080.h264', width: 1920, height: 1080 },
} as const;

export type VideoFixtureName = keyof typeof VIDEO_FIXTURES;

export const FIXTURE_FPS = 15;

export interface LoadedFixture {
  name: VideoFixtureName;
  width: number;
  height: number;
  fps: number;
  units: AccessUnit[];
}

const loaded = new Map<VideoFixtureName, LoadedFixture>();

/**
 * An own-key check refuses inherited names such as "toString", which a plain `in` test would
 * accept.
 */
export function isVideoFixtureName(value: unknown): value is VideoFixtureName {
  return typeof value === 'string' && Object.hasOwn(VIDEO_FIXTURES, value);
}

export function fixturePath(name: VideoFixtureName): string {
  return fileURLToPath(new URL(`./fixtures/${VIDEO_FIXTURES[name].file}`, import.meta.url));
}

/**
 * Repeated calls return the same object, so a caller that changes its units changes them for later
 * callers.
 */
export function loadFixture(name: VideoFixtureName): LoadedFixture {
  let fixture = loaded.get(name);
  if (fixture === undefined) {
    const { width, height } = VIDEO_FIXTURES[name];
    const units = accessUnits(splitAnnexB(readFileSync(fixturePath(name))));
    fixture = { name, width, height, fps: FIXTURE_FPS, units };
    loaded.set(name, fixture);
  }
  return fixture;
}
