// Material Symbols (weight 400, Apache-2.0), one import per icon so that only
// the icons in use ship. Names: the symbol's name, then its form.

import articleOutlined from '@material-symbols/svg-400/outlined/article.svg?raw';
import deleteOutlined from '@material-symbols/svg-400/outlined/delete.svg?raw';
import descriptionOutlined from '@material-symbols/svg-400/outlined/description.svg?raw';
import insertDriveFileOutlined from '@material-symbols/svg-400/outlined/draft.svg?raw';
import driveFileRenameOutlined from '@material-symbols/svg-400/outlined/drive_file_rename.svg?raw';
import errorOutlined from '@material-symbols/svg-400/outlined/error.svg?raw';
import folderZipOutlined from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import helpOutlined from '@material-symbols/svg-400/outlined/help.svg?raw';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import keepOutlined from '@material-symbols/svg-400/outlined/keep.svg?raw';
import audiotrackOutlined from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import pauseCircleOutlined from '@material-symbols/svg-400/outlined/pause_circle.svg?raw';
import pictureAsPdfOutlined from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import psychologyOutlined from '@material-symbols/svg-400/outlined/psychology.svg?raw';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg?raw';
import videocamOutlined from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import nowWidgetsOutlined from '@material-symbols/svg-400/outlined/widgets.svg?raw';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import castRounded from '@material-symbols/svg-400/rounded/cast.svg?raw';
import castConnectedRounded from '@material-symbols/svg-400/rounded/cast_connected.svg?raw';
import chatBubbleRounded from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBoxRounded from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlankRounded from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOffRounded from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import compressRounded from '@material-symbols/svg-400/rounded/compress.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import forumRounded from '@material-symbols/svg-400/rounded/forum.svg?raw';
import fullscreenRounded from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import keepFilled from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import expandLessRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import languageRounded from '@material-symbols/svg-400/rounded/language.svg?raw';
import lockRounded from '@material-symbols/svg-400/rounded/lock.svg?raw';
import mailRounded from '@material-symbols/svg-400/rounded/mail.svg?raw';
import moreHorizRounded from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import networkCheckRounded from '@material-symbols/svg-400/rounded/network_check.svg?raw';
import openInNewRounded from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import priorityHighRounded from '@material-symbols/svg-400/rounded/priority_high.svg?raw';
import radioButtonCheckedRounded from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioButtonUncheckedRounded from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replayRounded from '@material-symbols/svg-400/rounded/replay.svg?raw';
import shieldRounded from '@material-symbols/svg-400/rounded/shield.svg?raw';
import starShineRounded from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import syncRounded from '@material-symbols/svg-400/rounded/sync.svg?raw';
import systemUpdateAltRounded from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import tagRounded from '@material-symbols/svg-400/rounded/tag.svg?raw';
import visibilityRounded from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffRounded from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import warningRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';
import wifiOffRounded from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';

export const ICON_SOURCES = {
  imageOutlined,
  videocamOutlined,
  audiotrackOutlined,
  languageRounded,
  pictureAsPdfOutlined,
  descriptionOutlined,
  folderZipOutlined,
  articleOutlined,
  nowWidgetsOutlined,
  insertDriveFileOutlined,
  openInNewRounded,
  downloadRounded,
  errorOutlined,
  helpOutlined,
  radioButtonCheckedRounded,
  radioButtonUncheckedRounded,
  castRounded,
  castConnectedRounded,
  editRounded,
  moreHorizRounded,
  keepFilled,
  keepOutlined,
  cloudOffRounded,
  refreshRounded,
  chatBubbleRounded,
  forumRounded,
  driveFileRenameOutlined,
  fullscreenRounded,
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
  systemUpdateAltRounded,
  wifiOffRounded,
} as const;

export type IconName = keyof typeof ICON_SOURCES;
