/*
 * Renders the composer at the bottom of a chat and turns keys, taps, picked files and dictation
 * into calls on the chat, the picker and the voice controller. Each render feeds the chat, the
 * selected device, the field's text and the voice phase into `inputBarState`, whose result decides
 * the send button's mode, the hint and what is enabled. The text itself lives in the page's
 * `TextFieldController`, bound to an uncontrolled textarea, so typing and dictation both go
 * through that object. Enter can arrive by two routes, `keydown` and the native `beforeinput`, and
 * each asks its own rule whether to send, swallow or pass.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useGraphEntry } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { pickText } from '../../../l10n/app_localizations';
import { deviceLastSeenLabel } from '../../../l10n/device_last_seen_label';
import type { Client } from '../../../models/client';
import { useNavigator } from '../../../navigation/route_context';
import type { FilePickType } from '../../../platform/file_picker';
import type { VoiceInputController, VoiceInputFailure } from '../../../services/voice_input_controller';
import { cssColor, withOpacity } from '../../../theme/color';
import { useAlpha, useColors } from '../../../theme/theme_context';
import { drop } from '../../../utils/drop';
import { log } from '../../../utils/log';
import { useNotifier } from '../../../view_kit/use_notifier';
import { KesIconButton } from '../../../widgets/buttons/kes_icon_button';
import { KesListRow } from '../../../widgets/dialogs/kes_list_row';
import { KesSheet } from '../../../widgets/dialogs/kes_sheet';
import { useModalContext } from '../../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../../widgets/dialogs/show_kes_sheet';
import { KesGlassBar } from '../../../widgets/glass/kes_glass_panel';
import { useHaptics } from '../../../widgets/haptics_context';
import { Icon } from '../../../widgets/icon';
import { keepFocusProps } from '../../../widgets/keep_focus';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useFilePicker } from '../../../widgets/platform_services';
import { type TextFieldController, useTextFieldRef } from '../../../widgets/text_field_controller';
import { useMounted } from '../../../widgets/use_mounted';
import { useSafeAreaBottom } from '../../../widgets/use_safe_area_inset';
import { DraftAttachmentStrip } from '../attachments/draft_attachment_strip';
import { useToastController } from '../chat_toast';
import { resolveConversationDevice } from '../conversation_device';
import {
  dictationLocale,
  inputBarBottomPadding,
  inputBarState,
  type SendMode,
  showsOfflineHint,
} from './chat_input_rules';
import { INPUT_ICONS } from './input_icons';
import { inputEditAction, inputKeyAction } from './input_keys';
import { VoiceInputButton } from './voice_input_button';
import './chat_input_bar.css';

export interface ChatInputBarProps {
  /** The page's send: reads the field, clears it and hands the text to the chat. */
  onSend: () => void;
  /** The device link is connected; only then may the device-offline hint show. */
  linkConnected: boolean;
  /** The page's dictation; the bar starts and stops it and shows its failures. */
  voice: VoiceInputController;
  /** The page's message field. */
  text: TextFieldController;
  /** Focus the field when the bar first shows (the page opened without a session). */
  autoFocus?: boolean;
}

/**
 * Typed as a full record of `SendMode`, so a new mode does not compile until it has a look here.
 * `disabled` and `send` share an icon and differ only in variant.
 */
const SEND_LOOK: Record<
  SendMode,
  { icon: keyof typeof INPUT_ICONS; variant: 'glass' | 'primary' | 'danger' }
> = {
  disabled: { icon: 'arrowUpwardRounded', variant: 'glass' },
  send: { icon: 'arrowUpwardRounded', variant: 'primary' },
  stop: { icon: 'stopFilled', variant: 'danger' },
};

/** Six lines of 15 px text at 1.35 with 12 px above and below, within the box's 148 less its 2 px inset on either side. */
const FIELD_LINE_PX = 15 * 1.35;
const FIELD_PAD_PX = 12;
const COMPOSER_MAX_PX = 148;
const FIELD_INSET_PX = 2;
/**
 * Six lines come to 121.5 px, or 145.5 with the padding, while the box leaves 148 - 4 = 144. The
 * smaller number wins, so the field stops growing at 144 px, slightly short of six full lines with
 * both paddings.
 */
const FIELD_MAX_PX = Math.min(6 * FIELD_LINE_PX + 2 * FIELD_PAD_PX, COMPOSER_MAX_PX - 2 * FIELD_INSET_PX);

function DeviceOfflineHint({ device }: { device: Client }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  return (
    <div
      className="chat-offline-hint"
      data-testid="device-offline-hint"
      style={{ color: cssColor(colors.warning) }}
    >
      <Icon name="cloudOffRounded" size={13} />
      <span className="chat-offline-hint-text">
        {pickText(l10n, 'Device offline · ', '设备离线 · ')}
        {deviceLastSeenLabel(l10n, device)}
      </span>
    </div>
  );
}

/**
 * The chosen row pops the route with its pick type, and that value becomes the result
 * `pickAttachment` is waiting for. Closing the sheet without a choice yields undefined there.
 */
function AttachSheet() {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const navigator = useNavigator();
  const choose = (type: FilePickType) => () => navigator.pop(type);
  return (
    <KesSheet>
      <div style={{ height: 4 }} />
      <KesListRow
        icon={INPUT_ICONS.photoLibraryRounded}
        iconColor={colors.accent}
        title={pickText(l10n, 'Photo library', '从相册选择')}
        onTap={choose('image')}
      />
      <KesListRow
        icon={INPUT_ICONS.folderOpenRounded}
        iconColor={colors.accent}
        title={pickText(l10n, 'Browse files', '选择文件')}
        onTap={choose('any')}
      />
    </KesSheet>
  );
}

/** Types a line break at the caret, as the field would for a plain Enter. */
function insertLineBreak(field: HTMLTextAreaElement): void {
  // insertText keeps the browser's undo history, which setting the value would lose.
  let done = false;
  // `execCommand` can fail in two ways, by returning false or by throwing where it does not exist,
  // and both lead to the manual insertion below.
  try {
    done = field.ownerDocument.execCommand('insertText', false, '\n');
  } catch {
    done = false;
  }
  if (done) return;
  // Replaces the selection, if there is one, and leaves the caret after the break: with characters
  // 3 to 7 of "one two" selected, the field becomes "one" plus the break, caret at 4.
  // `setRangeText` fires no event, so the `input` event that follows is what tells the text
  // controller.
  field.setRangeText('\n', field.selectionStart, field.selectionEnd, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Grows the field with its text up to six lines; past that it scrolls. */
function fitHeight(field: HTMLTextAreaElement): void {
  // `scrollHeight` is never smaller than the element's own height, so without collapsing the field
  // first it would grow with the text but not shrink when lines are deleted or the message is
  // sent.
  field.style.height = '0px';
  const wanted = field.scrollHeight;
  field.style.height = `${Math.min(wanted, FIELD_MAX_PX)}px`;
  // The half pixel of slack keeps a rounding difference from showing a scrollbar: a content height
  // of 144 stays hidden, 145 scrolls.
  field.style.overflowY = wanted > FIELD_MAX_PX + 0.5 ? 'auto' : 'hidden';
}

/** The bottom of the chat: the composer with attach, field and microphone, the send button, drafts and the offline hint. */
export function ChatInputBar({ onSend, linkConnected, voice, text, autoFocus = false }: ChatInputBarProps) {
  const chat = useGraphEntry(GraphKeys.chatProvider);
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  // Text, focus and voice phase live in these two objects and not in React state, so the bar
  // subscribes to both in order to render again when they change.
  useNotifier(text);
  useNotifier(voice);
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const haptics = useHaptics();
  const modal = useModalContext();
  const picker = useFilePicker();
  const toast = useToastController();
  const mounted = useMounted();
  const safeBottom = useSafeAreaBottom();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const bindField = useTextFieldRef(text);
  // One element has two takers, the local ref and the text controller. The callback must keep its
  // identity between renders: React answers a new ref function by calling the old one with null
  // and the new one with the element, which would unbind and rebind the controller each time.
  const fieldElementRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      fieldRef.current = element;
      bindField(element);
    },
    [bindField],
  );

  const state = inputBarState({
    clientId: chat.clientId,
    hasSelectedDevice: devices.selected !== undefined,
    sending: chat.sending,
    busy: chat.busy,
    draftCount: chat.drafts.length,
    draftsReady: chat.draftsReady,
    text: text.value,
    voicePhase: voice.phase,
    fieldFocused: text.focused,
  });
  const device = resolveConversationDevice(chat, devices);

  // Read by the native listeners, which are bound once.
  const latest = useRef({ onSend, sending: chat.sending });
  // Refreshed on every render, so a listener bound on the first one still calls the current
  // `onSend` and sees whether a send is running now.
  latest.current = { onSend, sending: chat.sending };

  // Has no dependency list on purpose of measuring after every render, since typing, dictation and
  // clearing all change the height. As a layout effect it runs before the browser paints, so the
  // moment at zero height is never seen.
  useLayoutEffect(() => {
    if (fieldRef.current) fitHeight(fieldRef.current);
  });

  // Bound natively because React's own `onBeforeInput` is pieced together from other events and
  // does not give the browser's `inputType` reliably. A press already handled in `onKeyDown` does
  // not come back here, as preventing a keydown also stops the input it would cause. The textarea
  // is rendered unconditionally, so binding once is enough.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const onBeforeInput = (event: InputEvent) => {
      const action = inputEditAction(event, latest.current.sending);
      if (action === 'pass') return;
      // Anything but `pass` is swallowed, even when nothing is sent; during a send this keeps a
      // line break out of the waiting text.
      event.preventDefault();
      if (action === 'send') latest.current.onSend();
    };
    field.addEventListener('beforeinput', onBeforeInput);
    return () => field.removeEventListener('beforeinput', onBeforeInput);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the bar first shows
  useEffect(() => {
    // Refs are attached before effects run, so the controller already has its field here. Later
    // changes of `autoFocus` have no effect.
    if (autoFocus) text.focus();
  }, []);

  // `onFailure` is a single slot on a controller the page owns, so the bar fills it while shown
  // and refills it when the language or another dependency changes.
  useEffect(() => {
    const shown = (failure: VoiceInputFailure) => {
      if (!mounted()) return;
      if (failure === 'unavailable')
        toast().show(
          pickText(
            l10n,
            'Speech recognition is unavailable. Allow the microphone and speech recognition in Settings.',
            '语音识别不可用，请在系统设置里允许麦克风和语音识别',
          ),
          'warning',
        );
      else
        toast().show(
          pickText(l10n, 'Speech recognition failed. Try again.', '语音识别出错了，请再试一次'),
          'error',
        );
    };
    voice.onFailure = shown;
    return () => {
      // Clears the slot only if it still holds this handler; a handler that someone else has since
      // put there stays in place.
      if (voice.onFailure === shown) voice.onFailure = undefined;
    };
  }, [voice, l10n, mounted, toast]);

  // The native event is read because React's keyboard event has no `isComposing`. Unlike the
  // `beforeinput` listener, this handler is rebuilt with each render, so it can use `chat.sending`
  // and `onSend` directly.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    const action = inputKeyAction(
      { key: native.key, ctrlKey: native.ctrlKey, isComposing: native.isComposing, keyCode: native.keyCode },
      chat.sending,
    );
    if (action === 'pass') return;
    // Runs for every action except `pass`, so an Enter that may not send now is dropped instead of
    // breaking the line.
    event.preventDefault();
    if (action === 'send') onSend();
    else if (action === 'lineBreak') insertLineBreak(event.currentTarget);
  };

  // Waits for the sheet, then for the picker, and checks `mounted` after each, since the page may
  // close while either is open. Files are added one at a time, each awaited, which keeps the
  // drafts in picked order and lets a refusal end the loop.
  const pickAttachment = async () => {
    const type = await showKesSheet<FilePickType>(modal, () => <AttachSheet />);
    if (type === undefined || !mounted()) return;
    let files: File[] | null;
    try {
      files = await picker.pick(type, { multiple: true });
    } catch (error) {
      // A thrown value need not be an `Error`; without a stack the log keeps just its text. The
      // log is written even after the page has gone, while the toast needs the bar to be mounted.
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log(`[attach] pick failed: ${String(error)}\n${stack}`);
      if (mounted()) toast().show(pickText(l10n, 'Could not open the file', '无法打开文件'), 'error');
      return;
    }
    // Null means the user cancelled the picker, which ends quietly.
    if (!files || !mounted()) return;
    // A refusal (a tenth draft, a file over the size limit, no access token) stops the rest; the chat reports why.
    for (const file of files) if (!(await chat.addAttachment(file, file.name, file.size))) break;
  };

  // Hands the controller the text field to write into and a locale made from the app language, for
  // example `en_US` for "en". Failures are shown through `onFailure`, not from this call.
  const toggleVoice = () => {
    haptics.selectionClick();
    drop(voice.toggle(text, dictationLocale(l10n.languageCode)), 'voice');
  };

  // Preventing the default of a mouse press stops the browser from moving the focus. The field's
  // own presses keep their default, because the browser needs it to place the caret and select
  // text.
  const onComposerDown = (event: MouseEvent) => {
    // Presses on the box around the field must not take its focus away; the field's own are its own.
    if (event.target !== fieldRef.current) event.preventDefault();
  };
  // Clicks on the attach and microphone buttons bubble up to the box as well. `closest` recognises
  // them even when the target is an icon inside the button, so they do not pull the focus into the
  // field.
  const onComposerClick = (event: MouseEvent) => {
    if (!state.hasDevice) return;
    const target = event.target as Element;
    if (target !== fieldRef.current && target.closest('button')) return;
    text.focus();
  };

  const look = SEND_LOOK[state.sendMode];
  const focused = state.focused;
  const composerStyle: CSSProperties = {
    background: cssColor(withOpacity(colors.textPrimary, focused ? 0.075 : 0.055)),
    borderColor: cssColor(focused ? withOpacity(colors.primary, 0.55) : withOpacity(colors.textPrimary, 0.1)),
    boxShadow: focused ? `0 0 14px 1px ${cssColor(withOpacity(colors.glow, 0.16))}` : 'none',
  };
  // The cast is needed because `CSSProperties` has no entry for custom properties such as
  // `--chat-field-hint`.
  const fieldStyle = {
    '--chat-field-hint': cssColor(
      state.listening ? colors.accent : withOpacity(colors.textPrimary, alpha.medium),
    ),
    caretColor: cssColor(colors.accent),
    color: cssColor(colors.textPrimary),
  } as CSSProperties;
  // Listening is tested first, so its hint wins even if the device goes away during dictation. The
  // same string also serves as the field's accessible label.
  const hint = state.listening
    ? pickText(l10n, 'Listening…', '正在聆听…')
    : state.hasDevice
      ? pickText(l10n, 'Send a message…', '发消息…')
      : pickText(l10n, 'Please select a device first', '请先选择设备');

  // The textarea gets no `value` here, since the controller writes to the element directly and a
  // value from React would compete with it. A null `onPressed` stands for a button that does
  // nothing, which is how the disabled send mode and a forbidden attachment are expressed. Taps on
  // the send slot fall outside the composer and its mouse-down handler, so that slot spreads
  // `keepFocusProps` itself.
  return (
    <KesGlassBar radius={0} opacity={0.84} className="chat-input-bar">
      <div
        className="chat-input-bar-inner"
        data-testid="chat-input-bar"
        data-send-mode={state.sendMode}
        style={{ paddingBottom: inputBarBottomPadding(safeBottom) }}
      >
        {showsOfflineHint(linkConnected, device) && device ? <DeviceOfflineHint device={device} /> : null}
        {chat.hasDrafts ? (
          <div className="chat-input-drafts">
            <DraftAttachmentStrip drafts={chat.drafts} />
          </div>
        ) : null}
        <div className="chat-input-row">
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the box only forwards a tap to its field */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the field inside takes the keys */}
          <div
            className="chat-composer"
            data-testid="chat-composer"
            data-focused={focused ? 'true' : 'false'}
            data-keep-focus=""
            style={composerStyle}
            onMouseDown={onComposerDown}
            onClick={onComposerClick}
          >
            <span {...keepFocusProps} className="chat-composer-button">
              <KesIconButton
                icon={INPUT_ICONS.attachFileRounded}
                tooltip={pickText(l10n, 'Attach file', '添加附件')}
                variant="plain"
                size={44}
                iconSize={20}
                minTapTarget={44}
                color={withOpacity(colors.textPrimary, alpha.strong)}
                onPressed={state.canAttach ? () => drop(pickAttachment(), 'attach') : null}
              />
            </span>
            <textarea
              ref={fieldElementRef}
              className="chat-field"
              data-testid="chat-field"
              rows={1}
              enterKeyHint="send"
              placeholder={hint}
              aria-label={hint}
              disabled={!state.hasDevice}
              style={fieldStyle}
              onKeyDown={onKeyDown}
            />
            <span className="chat-composer-button">
              <VoiceInputButton controller={voice} enabled={state.hasDevice} onTap={toggleVoice} />
            </span>
          </div>
          <span {...keepFocusProps} className="chat-send-slot">
            <KesIconButton
              icon={INPUT_ICONS[look.icon]}
              tooltip={
                state.sendMode === 'stop'
                  ? pickText(l10n, 'Stop reply', '停止回复')
                  : pickText(l10n, 'Send', '发送')
              }
              variant={look.variant}
              size={46}
              iconSize={22}
              minTapTarget={46}
              onPressed={
                state.sendMode === 'send'
                  ? onSend
                  : state.sendMode === 'stop'
                    ? () => drop(chat.stop(), 'chat')
                    : null
              }
            />
          </span>
        </div>
      </div>
    </KesGlassBar>
  );
}
