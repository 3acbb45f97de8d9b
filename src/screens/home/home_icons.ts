// The icons of the home screen and the pages it leads to; they load with those
// screens, not with the first one.
import chatBubbleOutlined from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import devicesOutlined from '@material-symbols/svg-400/outlined/devices.svg?raw';
import computerRounded from '@material-symbols/svg-400/rounded/computer.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download.svg?raw';
import draftRounded from '@material-symbols/svg-400/rounded/draft.svg?raw';
import homeRounded from '@material-symbols/svg-400/rounded/home.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import micRounded from '@material-symbols/svg-400/rounded/mic.svg?raw';
import notificationsRounded from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import personRounded from '@material-symbols/svg-400/rounded/person.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import repeatRounded from '@material-symbols/svg-400/rounded/repeat.svg?raw';
import scheduleRounded from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import searchRounded from '@material-symbols/svg-400/rounded/search.svg?raw';
import type { IconSource } from '../../widgets/icon';

/**
 * The keys are the names callers ask for, and they also become the key of the icon object. They
 * need not match the file names: expandMoreRounded holds the keyboard_arrow_down drawing. The ?raw
 * imports supply the SVG as text.
 */
const SOURCES = {
  chatBubbleOutlined,
  computerRounded,
  devicesOutlined,
  downloadRounded,
  draftRounded,
  expandMoreRounded,
  homeRounded,
  micRounded,
  notificationsRounded,
  personRounded,
  refreshRounded,
  repeatRounded,
  scheduleRounded,
  searchRounded,
} as const;

/**
 * Derived from the table, so a new entry widens the type and a misspelt name fails to compile.
 */
export type HomeIconName = keyof typeof SOURCES;

/**
 * Holds one object per name for as long as the module lives.
 */
const cache = new Map<HomeIconName, IconSource>();

/**
 * Builds the object at the first request and returns that same object afterwards. Components call
 * this while rendering, so a stable identity spares them a changed prop each time.
 */
export function homeIcon(name: HomeIconName): IconSource {
  let icon = cache.get(name);
  if (!icon) {
    icon = { key: name, svg: SOURCES[name] };
    cache.set(name, icon);
  }
  return icon;
}
