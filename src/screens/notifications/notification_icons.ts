// The notification views' own icons, so they load with these views and not with the first screen.
import doneAllRounded from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import type { IconSource } from '../../widgets/icon';

export const NOTIFICATION_ICONS = {
  doneAll: { key: 'doneAllRounded', svg: doneAllRounded },
} as const satisfies Record<string, IconSource>;
