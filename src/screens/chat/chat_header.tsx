/*
 * Renders the chat page's top bar from props alone; the open conversation and the remote screen's
 * state both live with the caller. ChatHeader lays out the icon buttons around TitleBlock, which
 * takes both a tap and a long press. The screen indicator drives the cast button's icon, tooltip,
 * colour and badge together, so the four cannot disagree. User actions leave through the optional
 * callbacks.
 */
import { type CSSProperties, type ReactNode, useId } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { ControlTexts } from '../../l10n/control_texts';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { Alignments } from '../../widgets/glass/glass_values';
import type { IconSource } from '../../widgets/icon';
import { Icon } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { chatIcon } from './chat_icons';
import { useLongPress } from './use_long_press';
import './chat_chrome.css';

/** The remote screen as the header shows it. */
export type ChatScreenIndicator = 'off' | 'connecting' | 'live' | 'failed';

export interface ChatHeaderProps {
  title: string;
  /**
   * An empty string counts as absent: TitleBlock tests it for truth, so no subtitle line is
   * rendered.
   */
  subtitle?: string;
  /** The subtitle's colour; textPrimary at the medium alpha when absent. */
  subtitleColor?: Argb;
  pinned: boolean;
  screenIndicator: ChatScreenIndicator;
  /**
   * Each callback may be left out. The icon buttons then hand null to KesIconButton, while the
   * title is disabled only when both of its callbacks are missing.
   */
  onBack?: () => void;
  onTitleTap?: () => void;
  onTitleLongPress?: () => void;
  onScreen?: () => void;
  onNewChat?: () => void;
  onMore?: () => void;
}

function HeaderButton(props: {
  icon: IconName | IconSource;
  tooltip: string;
  /**
   * The key is required though its value may be undefined, so a button cannot be added here
   * without deciding what its press does.
   */
  onPressed: (() => void) | undefined;
  iconSize: number;
  color?: Argb;
  badge?: ReactNode;
}) {
  return (
    <KesIconButton
      icon={props.icon}
      tooltip={props.tooltip}
      onPressed={props.onPressed ?? null}
      variant="plain"
      size={40}
      iconSize={props.iconSize}
      color={props.color ?? null}
      badge={props.badge}
      badgeAlignment={Alignments.bottomRight}
      badgeInset={9}
      minTapTarget={44}
    />
  );
}

function Dot({ color, glow }: { color: Argb; glow: boolean }) {
  const style: CSSProperties = { background: cssColor(color) };
  // The glow is the dot's own colour at 0.6 opacity, spread evenly by a 6 px blur with no offset.
  if (glow) style.boxShadow = `0 0 6px ${cssColor(withOpacity(color, 0.6))}`;
  return <span className="chat-header-dot" style={style} data-testid="screen-dot" />;
}

/**
 * Maps the indicator to the cast button's badge: a spinner while connecting, a glowing dot when
 * live, a flat one when failed.
 */
function ScreenBadge({ indicator }: { indicator: ChatScreenIndicator }) {
  const colors = useColors();
  switch (indicator) {
    case 'off':
      // ChatHeader passes no badge for 'off', because an element that renders null would still be
      // a defined prop. This case keeps the switch complete.
      return null;
    case 'connecting':
      return <KesLoader size={10} color={colors.warning} />;
    case 'live':
      return <Dot color={colors.live} glow />;
    case 'failed':
      return <Dot color={colors.danger} glow={false} />;
    default: {
      // Fails type checking when ChatScreenIndicator gains a state without a case above.
      const never: never = indicator;
      return never;
    }
  }
}

function TitleBlock({
  title,
  subtitle,
  subtitleColor,
  pinned,
  onTap,
  onLongPress,
}: {
  title: string;
  subtitle?: string;
  subtitleColor?: Argb;
  pinned: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
}) {
  const l10n = useAppLocalizations();
  // These props are spread last on the button, so one with the same name as an earlier prop would
  // replace it.
  const press = useLongPress({ onTap, onLongPress });
  // One handler is enough to keep the button enabled.
  const enabled = onTap !== undefined || onLongPress !== undefined;
  // Links the button to its hint through aria-describedby; a generated id stays unique if several
  // headers are mounted.
  const hintId = useId();
  return (
    <button
      type="button"
      className="chat-header-title long-press-target"
      disabled={!enabled}
      aria-describedby={hintId}
      {...press}
    >
      <span id={hintId} className="chat-hint-hidden">
        {pickText(l10n, 'Tap to switch conversations, long-press to rename', '点按切换对话，长按重命名')}
      </span>
      <span className="chat-header-title-line">
        {pinned ? (
          <span className="chat-header-pin" data-testid="title-pin">
            <Icon name={chatIcon('keepFilled')} size={13} />
          </span>
        ) : null}
        <span className="chat-header-title-text">{title}</span>
        <span className="chat-header-arrow">
          <Icon name={chatIcon('expandMoreRounded')} size={18} />
        </span>
      </span>
      {subtitle ? (
        <span
          className="chat-header-subtitle"
          style={subtitleColor === undefined ? undefined : { color: cssColor(subtitleColor) }}
        >
          {subtitle}
        </span>
      ) : null}
    </button>
  );
}

/** The chat page's top bar: back, the conversation title, the remote screen, new chat and more. */
export function ChatHeader(props: ChatHeaderProps) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  // Only 'off' offers to show the screen. 'connecting' and 'failed' count as shown, so they get
  // the connected icon and the "Hide" tooltip, but the accent colour waits for 'live'.
  const off = props.screenIndicator === 'off';
  return (
    <div className="chat-header" data-testid="chat-header">
      <HeaderButton
        icon="arrowBackRounded"
        tooltip={ControlTexts.back(l10n)}
        onPressed={props.onBack}
        iconSize={22}
      />
      <TitleBlock
        title={props.title}
        subtitle={props.subtitle}
        subtitleColor={props.subtitleColor}
        pinned={props.pinned}
        onTap={props.onTitleTap}
        onLongPress={props.onTitleLongPress}
      />
      <HeaderButton
        icon={chatIcon(off ? 'castRounded' : 'castConnectedRounded')}
        tooltip={
          off
            ? pickText(l10n, 'Show remote screen', '打开远程画面')
            : pickText(l10n, 'Hide remote screen', '关闭远程画面')
        }
        onPressed={props.onScreen}
        iconSize={21}
        color={props.screenIndicator === 'live' ? colors.accent : undefined}
        badge={off ? undefined : <ScreenBadge indicator={props.screenIndicator} />}
      />
      <HeaderButton
        icon={chatIcon('editRounded')}
        tooltip={pickText(l10n, 'New chat', '新建对话')}
        onPressed={props.onNewChat}
        iconSize={20}
      />
      <HeaderButton
        icon={chatIcon('moreHorizRounded')}
        tooltip={pickText(l10n, 'More', '更多')}
        onPressed={props.onMore}
        iconSize={22}
      />
    </div>
  );
}
