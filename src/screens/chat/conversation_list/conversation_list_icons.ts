// The panel's own icons, loaded with it.
import chatBubbleOutlined from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import keepFilled from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import type { IconSource } from '../../../widgets/icon';

/**
 * The prefix sets these keys apart from icons of the same name elsewhere: `source('pin', svg)`
 * gets the key "chats.pin".
 */
const source = (key: string, svg: string): IconSource => Object.freeze({ key: `chats.${key}`, svg });

/**
 * These objects go straight to `Icon` and `KesIconButton` in place of an icon name.
 */
export const ConversationListIcons = Object.freeze({
  chat: source('chat', chatBubbleOutlined),
  newChat: source('newChat', editRounded),
  pin: source('pin', keepFilled),
});
