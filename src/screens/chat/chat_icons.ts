// The chat screens' own icons: they load with those screens, not with the first one.
import articleOutlined from '@material-symbols/svg-400/outlined/article.svg?raw';
import descriptionOutlined from '@material-symbols/svg-400/outlined/description.svg?raw';
import insertDriveFileOutlined from '@material-symbols/svg-400/outlined/draft.svg?raw';
import driveFileRenameOutlined from '@material-symbols/svg-400/outlined/drive_file_rename.svg?raw';
import folderZipOutlined from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import helpOutlined from '@material-symbols/svg-400/outlined/help.svg?raw';
import keepOutlined from '@material-symbols/svg-400/outlined/keep.svg?raw';
import audiotrackOutlined from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import pauseCircleOutlined from '@material-symbols/svg-400/outlined/pause_circle.svg?raw';
import pictureAsPdfOutlined from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import psychologyOutlined from '@material-symbols/svg-400/outlined/psychology.svg?raw';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg?raw';
import videocamOutlined from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import nowWidgetsOutlined from '@material-symbols/svg-400/outlined/widgets.svg?raw';
import castRounded from '@material-symbols/svg-400/rounded/cast.svg?raw';
import castConnectedRounded from '@material-symbols/svg-400/rounded/cast_connected.svg?raw';
import chatBubbleRounded from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import compressRounded from '@material-symbols/svg-400/rounded/compress.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import forumRounded from '@material-symbols/svg-400/rounded/forum.svg?raw';
import fullscreenRounded from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import keepFilled from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import expandLessRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import languageRounded from '@material-symbols/svg-400/rounded/language.svg?raw';
import moreHorizRounded from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import openInNewRounded from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import personRounded from '@material-symbols/svg-400/rounded/person.svg?raw';
import radioButtonCheckedRounded from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioButtonUncheckedRounded from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replayRounded from '@material-symbols/svg-400/rounded/replay.svg?raw';
import scheduleRounded from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import type { IconSource } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';

/**
 * The shorthand keys are the icon names used by the screens, and they come from the import names,
 * not from the SVG file names: expandMoreRounded, for instance, is loaded from
 * keyboard_arrow_down.svg. A new icon needs both its import and an entry here; with the import
 * alone, chatIcon would not accept the name.
 */
const SOURCES = {
  articleOutlined,
  audiotrackOutlined,
  castConnectedRounded,
  castRounded,
  chatBubbleRounded,
  compressRounded,
  descriptionOutlined,
  downloadRounded,
  driveFileRenameOutlined,
  editRounded,
  expandLessRounded,
  expandMoreRounded,
  folderZipOutlined,
  forumRounded,
  fullscreenRounded,
  helpOutlined,
  insertDriveFileOutlined,
  keepFilled,
  keepOutlined,
  languageRounded,
  moreHorizRounded,
  nowWidgetsOutlined,
  openInNewRounded,
  pauseCircleOutlined,
  personRounded,
  pictureAsPdfOutlined,
  psychologyOutlined,
  radioButtonCheckedRounded,
  radioButtonUncheckedRounded,
  refreshRounded,
  replayRounded,
  scheduleRounded,
  stopCircleOutlined,
  videocamOutlined,
};

/**
 * Derived from the keys above, so adding or removing an entry changes the accepted names with it,
 * and a screen that still uses a removed name stops compiling unless the shared set has that name
 * too.
 */
export type ChatIconName = keyof typeof SOURCES;

/**
 * Wraps each raw SVG string with its name, so castRounded becomes { key: 'castRounded', svg: its
 * markup }. This runs once when the module loads, and chatIcon then returns the same object for a
 * name on every call, which keeps icon props stable between renders. The cast is needed because
 * Object.fromEntries loses the exact key names.
 */
const CHAT_ICONS = Object.fromEntries(
  Object.entries(SOURCES).map(([key, svg]) => [key, { key, svg }]),
) as Record<ChatIconName, IconSource>;

/** An icon of the chat screens or of the shared set, as `Icon` takes it. */
export function chatIcon(name: ChatIconName | IconName): IconName | IconSource {
  // The chat set is asked first, so it wins if both sets have the name. Other names pass through
  // unchanged: 'deleteOutlined' has no entry here and comes back as the plain string for Icon to
  // resolve. Object.hasOwn ignores inherited keys such as 'constructor', which the in operator
  // would accept.
  return Object.hasOwn(CHAT_ICONS, name) ? CHAT_ICONS[name as ChatIconName] : (name as IconName);
}
