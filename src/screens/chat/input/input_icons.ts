// The input bar's icons: they load with the chat screens, not with the first one.
import arrowUpwardRounded from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import attachFileRounded from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import folderOpenRounded from '@material-symbols/svg-400/rounded/folder_open.svg?raw';
import micRounded from '@material-symbols/svg-400/rounded/mic.svg?raw';
import photoLibraryRounded from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import stopFilled from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import type { IconSource } from '../../../widgets/icon';

/**
 * The shorthand keys do double duty: they form the `InputIconName` union and become each icon's
 * `key`, so renaming an import renames both.
 */
const SOURCES = {
  arrowUpwardRounded,
  attachFileRounded,
  folderOpenRounded,
  micRounded,
  photoLibraryRounded,
  stopFilled,
};

export type InputIconName = keyof typeof SOURCES;

/**
 * `micRounded`, for example, becomes `{ key: 'micRounded', svg }`. `Object.fromEntries` loses the
 * literal key names, so the cast restores them for callers.
 */
export const INPUT_ICONS = Object.fromEntries(
  Object.entries(SOURCES).map(([key, svg]) => [key, { key, svg }]),
) as Record<InputIconName, IconSource>;
