// The gallery's own icons: they load with the gallery, not with the first screen.

import computerOutlined from '@material-symbols/svg-400/outlined/computer.svg?raw';
import micOutlined from '@material-symbols/svg-400/outlined/mic.svg?raw';
import notificationsOutlined from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import personOutlined from '@material-symbols/svg-400/outlined/person.svg?raw';
import boltRounded from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import computerRounded from '@material-symbols/svg-400/rounded/computer.svg?raw';
import desktopOffRounded from '@material-symbols/svg-400/rounded/desktop_access_disabled.svg?raw';
import desktopRounded from '@material-symbols/svg-400/rounded/desktop_windows.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import homeRounded from '@material-symbols/svg-400/rounded/home.svg?raw';
import chevronDownRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import sendRounded from '@material-symbols/svg-400/rounded/send.svg?raw';
import speedRounded from '@material-symbols/svg-400/rounded/speed.svg?raw';
import swapRounded from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import type { IconSource } from '../../widgets/icon';

/**
 * Takes a short key and the raw SVG text, and prefixes the key: source('bell', svg) gets
 * 'gallery.bell', so it cannot match a key that lacks the prefix. Both fields are strings, so the
 * shallow freeze makes the whole object immutable.
 */
const source = (key: string, svg: string): IconSource => Object.freeze({ key: `gallery.${key}`, svg });

/**
 * Built once when the module loads, so a given icon is the same object on every render. Freezing
 * here guards the table alone; each entry was already frozen by source. The key repeats the
 * property name by hand and the compiler doesn't compare the two, so a copied line needs both
 * changed. Names don't always follow the SVG file: laptop is the rounded computer drawing, and
 * computerOutlined the outlined one.
 */
export const GalleryIcons = Object.freeze({
  bell: source('bell', notificationsOutlined),
  bolt: source('bolt', boltRounded),
  chevronDown: source('chevronDown', chevronDownRounded),
  computerOutlined: source('computerOutlined', computerOutlined),
  desktop: source('desktop', desktopRounded),
  desktopOff: source('desktopOff', desktopOffRounded),
  edit: source('edit', editRounded),
  home: source('home', homeRounded),
  laptop: source('laptop', computerRounded),
  mic: source('mic', micOutlined),
  person: source('person', personOutlined),
  refresh: source('refresh', refreshRounded),
  send: source('send', sendRounded),
  speed: source('speed', speedRounded),
  swap: source('swap', swapRounded),
  tune: source('tune', tuneRounded),
});
