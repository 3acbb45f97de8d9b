/*
 * Builds the chat page's "more" menu and reports which action was picked, without carrying out any
 * of them. showChatMoreSheet opens a modal around RoutedMoreSheet, which turns a pressed tile into
 * a navigator pop with that action, and the popped value settles the caller's promise.
 * ChatMoreSheet itself knows nothing of navigation and only calls onChosen. The rows come from
 * chatMoreRows, a plain function of the data and the language, so what is enabled can be worked
 * out without rendering.
 */
import { pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { Icon } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { type ChatIconName, chatIcon } from './chat_icons';
import './chat_chrome.css';

/** What the "more" sheet answers. */
export type ChatMoreAction =
  'switchConversation' | 'rename' | 'togglePin' | 'toggleScreen' | 'fullScreen' | 'linkStatus' | 'delete';

export interface ChatMoreSheetData {
  /** The conversation's title as the header shows it. */
  title: string;
  /**
   * Shown under the title of a saved conversation. When it is missing or empty, hasDevice decides
   * what appears instead.
   */
  deviceName?: string;
  /** The conversation is saved on the device. */
  hasSession: boolean;
  pinned: boolean;
  /**
   * Enables the two remote screen rows; it is separate from deviceName, so a device without a name
   * still counts.
   */
  hasDevice: boolean;
  /** The floating remote screen is shown. */
  screenVisible: boolean;
}

interface MoreRow {
  action: ChatMoreAction;
  /**
   * May name an icon of either set; MoreTile resolves it through chatIcon.
   */
  icon: IconName | ChatIconName;
  label: string;
  enabled: boolean;
  /**
   * Only sets the data-danger attribute for styling; it does not ask for confirmation.
   */
  danger?: boolean;
}

function SessionCard({ data }: { data: ChatMoreSheetData }) {
  const l10n = useAppLocalizations();
  // The order matters: an unsaved conversation shows the "New conversation" text even when a
  // device name is known. A saved one shows the name, then nothing if the device has no name, and
  // "No device available" only when there is none. The empty string makes the card drop the
  // subtitle line.
  const subtitle = !data.hasSession
    ? pickText(l10n, 'New conversation, saved after the first message', '新对话，发出第一条消息后保存')
    : data.deviceName
      ? data.deviceName
      : data.hasDevice
        ? ''
        : pickText(l10n, 'No device available', '没有可用的设备');
  return (
    <div className="chat-more-card" data-testid="chat-more-card">
      <span className="chat-more-card-tile">
        <Icon name={chatIcon('chatBubbleRounded')} size={19} />
      </span>
      <span className="chat-more-card-text">
        <span className="chat-more-card-title-line">
          {data.pinned ? (
            <span className="chat-more-card-pin">
              <Icon name={chatIcon('keepFilled')} size={13} />
            </span>
          ) : null}
          <span className="chat-more-card-title">{data.title}</span>
        </span>
        {subtitle !== '' ? <span className="chat-more-card-subtitle">{subtitle}</span> : null}
      </span>
    </div>
  );
}

/**
 * A disabled row stays visible, and the browser sends no click for a disabled button, so onChosen
 * gets only actions that are enabled.
 */
function MoreTile({ row, onChosen }: { row: MoreRow; onChosen: (action: ChatMoreAction) => void }) {
  return (
    <button
      type="button"
      className="chat-more-tile"
      data-danger={row.danger ? 'true' : 'false'}
      data-action={row.action}
      disabled={!row.enabled}
      onClick={() => onChosen(row.action)}
    >
      <span className="chat-more-tile-icon">
        <Icon name={chatIcon(row.icon)} size={18} />
      </span>
      <span className="chat-more-tile-label">{row.label}</span>
    </button>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <div className="chat-more-section">{text}</div>;
}

/** The rows of the sheet for this conversation: those that cannot run are disabled. */
export function chatMoreRows(data: ChatMoreSheetData, l10n: Parameters<typeof pickText>[0]): MoreRow[][] {
  // The three groups are conversation, device and danger, and ChatMoreSheet unpacks them by
  // position, so their order must match there. With hasSession and hasDevice both false, only
  // switchConversation and linkStatus remain enabled. Toggle rows keep one action and change just
  // icon and label, so the caller must decide the direction from its own state.
  return [
    [
      {
        action: 'switchConversation',
        icon: 'forumRounded',
        label: pickText(l10n, 'Switch conversation', '切换对话'),
        enabled: true,
      },
      {
        action: 'rename',
        icon: 'driveFileRenameOutlined',
        label: pickText(l10n, 'Rename', '重命名'),
        enabled: data.hasSession,
      },
      {
        action: 'togglePin',
        icon: data.pinned ? 'keepFilled' : 'keepOutlined',
        label: data.pinned ? pickText(l10n, 'Unpin', '取消置顶') : pickText(l10n, 'Pin', '置顶'),
        enabled: data.hasSession,
      },
    ],
    [
      {
        action: 'toggleScreen',
        icon: data.screenVisible ? 'castConnectedRounded' : 'castRounded',
        label: data.screenVisible
          ? pickText(l10n, 'Hide remote screen', '关闭悬浮画面')
          : pickText(l10n, 'Show remote screen', '悬浮显示远程画面'),
        enabled: data.hasDevice,
      },
      {
        action: 'fullScreen',
        icon: 'fullscreenRounded',
        label: pickText(l10n, 'Open remote screen full screen', '全屏查看远程画面'),
        enabled: data.hasDevice,
      },
      {
        action: 'linkStatus',
        icon: 'networkCheckRounded',
        label: pickText(l10n, 'Connection status', '连接状态'),
        enabled: true,
      },
    ],
    [
      {
        action: 'delete',
        icon: 'deleteOutlined',
        label: pickText(l10n, 'Delete conversation', '删除对话'),
        enabled: data.hasSession,
        danger: true,
      },
    ],
  ];
}

/** The "more" menu of the chat page: the conversation's card and its actions. */
export function ChatMoreSheet({
  data,
  onChosen,
}: {
  data: ChatMoreSheetData;
  onChosen: (a: ChatMoreAction) => void;
}) {
  const l10n = useAppLocalizations();
  // Takes the groups by position; a fourth group would be dropped without an error.
  const [conversation, device, danger] = chatMoreRows(data, l10n);
  // Accepts undefined because the MoreRow[][] type does not promise three groups. The action
  // serves as key, so it must not repeat within a group.
  const tiles = (rows: MoreRow[] | undefined) =>
    rows?.map((row) => <MoreTile key={row.action} row={row} onChosen={onChosen} />);
  return (
    <KesSheet>
      <div className="chat-more-sheet" data-testid="chat-more-sheet">
        <SessionCard data={data} />
        <SectionLabel text={pickText(l10n, 'Conversation', '对话')} />
        {tiles(conversation)}
        <SectionLabel text={pickText(l10n, 'Device', '设备')} />
        {tiles(device)}
        <div className="chat-more-divider" />
        {tiles(danger)}
      </div>
    </KesSheet>
  );
}

/**
 * Reads the navigator inside the sheet's own tree, so the pop is meant for the sheet's route
 * rather than the page that opened it.
 */
function RoutedMoreSheet({ data }: { data: ChatMoreSheetData }) {
  const navigator = useNavigator();
  return <ChatMoreSheet data={data} onChosen={(action) => navigator.pop(action)} />;
}

/** Opens the "more" sheet; the chosen action, or none when it is dismissed. */
export function showChatMoreSheet(
  context: ModalContext,
  data: ChatMoreSheetData,
): Promise<ChatMoreAction | undefined> {
  // The type argument has to agree with what RoutedMoreSheet pops, since that value becomes the
  // promise's result.
  return showKesSheet<ChatMoreAction>(context, () => <RoutedMoreSheet data={data} />);
}
