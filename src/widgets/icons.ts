// Material Symbols (weight 400, Apache-2.0), one import per icon so that only
// the icons in use ship. Names: the symbol's name, then its form.

import deleteOutlined from '@material-symbols/svg-400/outlined/delete.svg?raw';
import errorOutlined from '@material-symbols/svg-400/outlined/error.svg?raw';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxRounded from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlankRounded from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOffRounded from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import lockRounded from '@material-symbols/svg-400/rounded/lock.svg?raw';
import mailRounded from '@material-symbols/svg-400/rounded/mail.svg?raw';
import networkCheckRounded from '@material-symbols/svg-400/rounded/network_check.svg?raw';
import priorityHighRounded from '@material-symbols/svg-400/rounded/priority_high.svg?raw';
import shieldRounded from '@material-symbols/svg-400/rounded/shield.svg?raw';
import starShineRounded from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import syncRounded from '@material-symbols/svg-400/rounded/sync.svg?raw';
import systemUpdateAltRounded from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import tagRounded from '@material-symbols/svg-400/rounded/tag.svg?raw';
import visibilityRounded from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffRounded from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import warningRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';
import wifiOffRounded from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';

/**
 * Each value is the text of an SVG file, because a `?raw` import yields the file's content as a
 * string; `parse` in icon.tsx cuts out the view box and the paths on first use and caches them by
 * key. The shorthand properties make an import's local name the public icon name, so renaming an
 * import renames the icon for its callers. A new icon needs both an import and an entry here. One
 * that only a later screen uses can be passed as an `IconSource` instead, which keeps it out of
 * this shared set.
 */
export const ICON_SOURCES = {
  imageOutlined,
  errorOutlined,
  cloudOffRounded,
  syncRounded,
  arrowBackRounded,
  checkBoxOutlineBlankRounded,
  checkBoxRounded,
  chevronRightRounded,
  checkCircleRounded,
  checkRounded,
  closeRounded,
  contentCopyRounded,
  deleteOutlined,
  errorRounded,
  infoOutlined,
  infoRounded,
  lockRounded,
  mailRounded,
  networkCheckRounded,
  priorityHighRounded,
  shieldRounded,
  starShineRounded,
  tagRounded,
  visibilityOffRounded,
  visibilityRounded,
  warningRounded,
  systemUpdateAltRounded,
  wifiOffRounded,
} as const;

/**
 * Follows the object's keys, so removing an entry turns the remaining uses of that name into type
 * errors, and `parse` can index the object without a check for a missing source. The names are
 * plain strings, which is how `parse` tells them from an `IconSource` object.
 */
export type IconName = keyof typeof ICON_SOURCES;
