// Finds the browser and the reference broker the tests need, installing them
// through apt on a Debian machine when running as root. No tool downloads a
// browser build of its own.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;
const hasApt = () => existsSync('/usr/bin/apt-get');
let aptUpdated = false;

function aptInstall(pkg) {
  if (!isRoot() || !hasApt()) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    console.log('[setup] apt-get update …');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  console.log(`[setup] apt-get install ${pkg} …`);
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], {
    stdio: 'inherit',
    env,
  });
  return r.status === 0;
}

function find({ setting, names, fallbacks, aptPackage, label }) {
  const configured = process.env[setting];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`${setting}=${configured} does not exist`);
    return configured;
  }
  const look = () => names.map(onPath).find(Boolean) ?? fallbacks.find((p) => existsSync(p));
  const found = look();
  if (found) return found;
  if (aptInstall(aptPackage)) {
    const after = look();
    if (after) return after;
  }
  throw new Error(
    `${label} not found. Install it (Debian: apt-get install ${aptPackage}) or set ${setting} to its path.`,
  );
}

export const findChromium = () =>
  find({
    setting: 'CHROME_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    fallbacks: ['/usr/bin/chromium'],
    aptPackage: 'chromium',
    label: 'Chromium',
  });

export const findMosquitto = () =>
  find({
    setting: 'MOSQUITTO_PATH',
    names: ['mosquitto'],
    fallbacks: ['/usr/sbin/mosquitto'],
    aptPackage: 'mosquitto',
    label: 'Mosquitto',
  });

// The WebRTC browser tests make a network namespace with `ip` (scripts/netns_run.sh).
export const findIp = () =>
  find({
    setting: 'IP_PATH',
    names: ['ip'],
    fallbacks: ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'],
    aptPackage: 'iproute2',
    label: 'ip (iproute2)',
  });

/**
 * Chinese glyphs in screenshots need a CJK font; Debian's fonts-noto-cjk gives
 * the Noto Sans CJK faces the theme's font stack names. A missing font is only
 * a warning: the tests probe colours, not glyphs.
 */
export function ensureCjkFonts() {
  const hasFont = () => {
    if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true;
    const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
    return r.status === 0 && /Noto Sans CJK/i.test(r.stdout ?? '');
  };
  // Emoji in toasts and chat draw from Noto Color Emoji; without it they are boxes in screenshots.
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) aptInstall('fonts-noto-color-emoji');
  if (hasFont() || (aptInstall('fonts-noto-cjk') && hasFont())) return true;
  console.warn(
    '[setup] no CJK font found (Debian: apt-get install fonts-noto-cjk); Chinese text draws as boxes',
  );
  return false;
}
