// The device views' own icons, so they load with these views and not with the first screen.
import desktopRounded from '@material-symbols/svg-400/rounded/desktop_windows.svg?raw';
import laptopRounded from '@material-symbols/svg-400/rounded/laptop_mac.svg?raw';
import smartphoneRounded from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import type { IconSource } from '../../widgets/icon';

export const DEVICE_ICONS = {
  laptop: { key: 'laptopRounded', svg: laptopRounded },
  desktop: { key: 'desktopRounded', svg: desktopRounded },
  smartphone: { key: 'smartphoneRounded', svg: smartphoneRounded },
  tune: { key: 'tuneRounded', svg: tuneRounded },
  refresh: { key: 'refreshRounded', svg: refreshRounded },
} as const satisfies Record<string, IconSource>;
