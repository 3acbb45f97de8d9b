// Material Symbols (weight 400, Apache-2.0), one import per icon so that only
// the icons in use ship. Names: the symbol's name, then its form.

import deleteOutlined from '@material-symbols/svg-400/outlined/delete.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import pauseCircleOutlined from '@material-symbols/svg-400/outlined/pause_circle.svg?raw';
import psychologyOutlined from '@material-symbols/svg-400/outlined/psychology.svg?raw';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg?raw';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxRounded from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlankRounded from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import compressRounded from '@material-symbols/svg-400/rounded/compress.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import expandLessRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import lockRounded from '@material-symbols/svg-400/rounded/lock.svg?raw';
import mailRounded from '@material-symbols/svg-400/rounded/mail.svg?raw';
import networkCheckRounded from '@material-symbols/svg-400/rounded/network_check.svg?raw';
import priorityHighRounded from '@material-symbols/svg-400/rounded/priority_high.svg?raw';
import replayRounded from '@material-symbols/svg-400/rounded/replay.svg?raw';
import shieldRounded from '@material-symbols/svg-400/rounded/shield.svg?raw';
import starShineRounded from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import syncRounded from '@material-symbols/svg-400/rounded/sync.svg?raw';
import tagRounded from '@material-symbols/svg-400/rounded/tag.svg?raw';
import visibilityRounded from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffRounded from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import warningRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';

export const ICON_SOURCES = {
  compressRounded,
  replayRounded,
  syncRounded,
  expandMoreRounded,
  expandLessRounded,
  stopCircleOutlined,
  pauseCircleOutlined,
  psychologyOutlined,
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
} as const;

export type IconName = keyof typeof ICON_SOURCES;
