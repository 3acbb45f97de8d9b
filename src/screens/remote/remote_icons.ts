// The remote screen's own icons: they load with its views, not with the first screen.
import cableRounded from '@material-symbols/svg-400/rounded/cable.svg?raw';
import cellTowerRounded from '@material-symbols/svg-400/rounded/cell_tower.svg?raw';
import closeFullscreenRounded from '@material-symbols/svg-400/rounded/close_fullscreen.svg?raw';
import fullscreenRounded from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import hdRounded from '@material-symbols/svg-400/rounded/hd.svg?raw';
import inputRounded from '@material-symbols/svg-400/rounded/input.svg?raw';
import mobileRounded from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import openInFullRounded from '@material-symbols/svg-400/rounded/open_in_full.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import screenRotationAltRounded from '@material-symbols/svg-400/rounded/screen_rotation_alt.svg?raw';
import settingsInputHdmiRounded from '@material-symbols/svg-400/rounded/settings_input_hdmi.svg?raw';
import speedRounded from '@material-symbols/svg-400/rounded/speed.svg?raw';
import switchVideoRounded from '@material-symbols/svg-400/rounded/switch_video.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import videocamRounded from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import wifiRounded from '@material-symbols/svg-400/rounded/wifi.svg?raw';
import zoomInRounded from '@material-symbols/svg-400/rounded/zoom_in.svg?raw';
import type { IconSource } from '../../widgets/icon';

/**
 * Each import's name serves as the property key here, so it becomes both a member of the name type
 * and part of the icon's own key: renaming an import changes both. A newly imported icon can be
 * asked for by name only once it is listed here.
 */
const SOURCES = {
  cableRounded,
  cellTowerRounded,
  closeFullscreenRounded,
  fullscreenRounded,
  hdRounded,
  inputRounded,
  mobileRounded,
  openInFullRounded,
  refreshRounded,
  screenRotationAltRounded,
  settingsInputHdmiRounded,
  speedRounded,
  switchVideoRounded,
  tuneRounded,
  videocamRounded,
  wifiRounded,
  zoomInRounded,
};

/**
 * Derived from the table, so a name without an SVG behind it fails to compile.
 */
export type RemoteIconName = keyof typeof SOURCES;

/**
 * Built once at module load: cableRounded becomes { key: 'remote.cableRounded', svg }.
 * Object.fromEntries forgets the exact names, so the cast restores them; it holds because the
 * entries come from SOURCES itself.
 */
const REMOTE_ICONS = Object.fromEntries(
  Object.entries(SOURCES).map(([key, svg]) => [key, { key: `remote.${key}`, svg }]),
) as Record<RemoteIconName, IconSource>;

/**
 * Repeated calls with one name return the same shared object, so callers must not change it.
 */
export function remoteIcon(name: RemoteIconName): IconSource {
  return REMOTE_ICONS[name];
}
