/*
 * Draws the gallery's demo sections for dialogs, bottom sheets, chat headers, sync chips, pull to
 * refresh and tool glyphs. The dialog and sheet sections pair trigger buttons, which open a real
 * modal through the modal context, with a preview of the same widget placed straight in the page.
 * Bodies opened as modals end themselves through useCloseRoute, and a value passed to that close
 * arrives in the promise of the show call. Demos that finish later ask state.shown() before
 * raising a toast, because the gallery may be gone by then.
 */
import { useMemo } from 'react';
import { TOOL_GLYPHS } from '../../models/tool_glyph_table';
import { toolGlyphName } from '../../models/tool_glyphs';
import { useCloseRoute } from '../../navigation/route_context';
import { LIST_SYNC_KINDS } from '../../providers/list_sync_kind';
import { cssColor } from '../../theme/color';
import { useColors, useTheme } from '../../theme/theme_context';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesRefreshIndicator } from '../../widgets/controls/kes_refresh_indicator';
import { KesDialog, type KesDialogTone } from '../../widgets/dialogs/kes_dialog';
import { KesListRow } from '../../widgets/dialogs/kes_list_row';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import { useModalContext } from '../../widgets/dialogs/modal_context';
import { showKesConfirm } from '../../widgets/dialogs/show_kes_confirm';
import { showKesDialog } from '../../widgets/dialogs/show_kes_dialog';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import type { IconSource } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { ToolGlyph } from '../chat/cards/tool_glyph';
import { ChatHeader } from '../chat/chat_header';
import { showChatMoreSheet } from '../chat/chat_more_sheet';
import { ListSyncChip } from '../lists/list_sync_chip';
import { _noop, DemoField, Hint, Panel, Section, StorageMeter, Trigger } from './gallery_blocks';
import { GalleryIcons } from './gallery_icons';
import type { GalleryState } from './gallery_state';

/**
 * Milliseconds for which the refresh demo keeps its promise open, and with it the indicator
 * waiting.
 */
export const FAKE_REFRESH_MS = 1800;
/**
 * Counts from 1, so upTo(3) gives [1, 2, 3] and upTo(0) an empty list. The rows use the number as
 * key and as visible text.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Built once at module load, so every opening of the long sheet maps the same forty numbers.
 */
const LONG_ROWS = upTo(40);
/**
 * Twelve is the most that fits one hour in five-minute steps: the last row gives 5 × 11 = 55,
 * while a thirteenth would read 09:60.
 */
const AGENDA_ROWS = upTo(12);

/**
 * Closes the dialog whatever its label says, and hands back no result.
 */
function DialogButton({
  label,
  variant,
  close,
}: {
  label: string;
  variant: 'primary' | 'glass' | 'ghost';
  close: () => void;
}) {
  return <KesButton label={label} variant={variant} size="medium" expand onPressed={close} />;
}

/**
 * A component of its own so that useCloseRoute runs while the dialog's content renders, inside the
 * route it has to close, and not in the section that opened it.
 */
function DemoDialog({
  tone,
  title,
  message,
  icon,
  content,
  actions,
}: {
  tone: KesDialogTone;
  title: string;
  message?: string;
  /**
   * An explicit undefined counts as no icon, because the spread in the body drops it.
   */
  icon?: IconName | IconSource | undefined;
  /**
   * Picks one of two fixed bodies; without it the dialog gets no content prop at all.
   */
  content?: 'storage' | 'field';
  /**
   * Each label is also the React key of its button, so labels must differ within one dialog. The
   * buttons keep the order of this list.
   */
  actions: Array<[string, 'primary' | 'glass' | 'ghost']>;
}) {
  const close = useCloseRoute();
  // Optional props are spread in only when they have a value, so KesDialog sees a missing key and
  // not a key holding undefined. The rename demo, for example, has no message and no icon and
  // passes just tone, title, content and actions.
  return (
    <KesDialog
      tone={tone}
      title={title}
      {...(message !== undefined ? { message } : {})}
      {...(icon !== undefined ? { icon } : {})}
      {...(content === 'storage'
        ? { content: <StorageMeter /> }
        : content === 'field'
          ? { content: <DemoField /> }
          : {})}
      actions={actions.map(([label, variant]) => (
        <DialogButton key={label} label={label} variant={variant} close={() => close()} />
      ))}
    />
  );
}

/**
 * Used by both the confirm trigger and the inline preview, so the two show the same text.
 */
const CONFIRM_TITLE = '切换到 Mac Studio？';
const CONFIRM_MESSAGE = '当前远程画面会断开，切换后自动重连。';

/**
 * Needs the gallery state only for shown(); the dialogs themselves keep nothing there.
 */
export function DialogsSection({ state }: { state: GalleryState }) {
  const modal = useModalContext();
  const toast = useKesToast();
  // Pairs of button label and action. The label doubles as the React key below, so it must be
  // unique in this list. The void in each action marks the promise as deliberately not awaited,
  // which keeps the action's return type void.
  const triggers: Array<[string, () => void]> = [
    [
      '确认',
      () =>
        void showKesConfirm(modal, {
          title: CONFIRM_TITLE,
          message: CONFIRM_MESSAGE,
          icon: GalleryIcons.swap,
          confirmLabel: '切换',
        }).then((ok) => {
          // The answer can arrive after the page has left, hence the check first. Any falsy answer
          // is reported as a cancel.
          if (state.shown()) toast.show(ok ? '点了确认' : '点了取消', 'info');
        }),
    ],
    [
      '危险',
      () =>
        void showKesConfirm(modal, {
          title: '删除这个对话？',
          message: '对话记录会从设备上删除，无法恢复。',
          icon: 'deleteOutlined',
          confirmLabel: '删除',
          destructive: true,
        }),
    ],
    [
      '警告 + 内容',
      () =>
        void showKesDialog(modal, () => (
          <DemoDialog
            tone="warning"
            title="设备存储快满了"
            message="剩余空间不够时，录屏和截图会失败。"
            icon="warningRounded"
            content="storage"
            actions={[
              ['稍后', 'glass'],
              ['去清理', 'primary'],
            ]}
          />
        )),
    ],
    [
      '成功',
      () =>
        void showKesDialog(modal, () => (
          <DemoDialog
            tone="success"
            title="设备已绑定"
            message="Mac Studio 现在可以在对话里远程操作了。"
            icon="checkRounded"
            actions={[['好的', 'primary']]}
          />
        )),
    ],
    [
      '输入框',
      () =>
        void showKesDialog(modal, () => (
          <DemoDialog
            tone="normal"
            title="重命名对话"
            content="field"
            actions={[
              ['取消', 'glass'],
              ['保存', 'primary'],
            ]}
          />
        )),
    ],
    [
      '三个按钮',
      () =>
        void showKesDialog(modal, () => (
          <DemoDialog
            tone="normal"
            title="远程画面已断开"
            message="设备还在线，可以重新连接，或者换一路视频源。"
            icon={GalleryIcons.desktopOff}
            actions={[
              ['重新连接', 'primary'],
              ['切换视频源', 'glass'],
              ['关闭', 'ghost'],
            ]}
          />
        )),
    ],
  ];
  // The preview dialog is part of the page and not a route, so its buttons have nothing to close
  // and take the no-op. Its two actions are spelled out by hand, whereas the confirm trigger only
  // supplies labels to showKesConfirm.
  return (
    <Section title="弹窗" subtitle="KesDialog · showKesConfirm · 语气 / 自定义内容 / 多按钮">
      <div className="gallery-column gallery-stretch">
        <div className="gallery-flow">
          {triggers.map(([label, action]) => (
            <Trigger key={label} label={label} action={action} />
          ))}
        </div>
        <Hint text="内嵌预览 · 滚动时看玻璃后面的画面变化" />
        <div className="gallery-inline-dialog" data-testid="gallery-inline-dialog">
          <KesDialog
            tone="normal"
            title={CONFIRM_TITLE}
            message={CONFIRM_MESSAGE}
            icon={GalleryIcons.swap}
            actions={[
              <KesButton key="cancel" label="取消" variant="glass" size="medium" expand onPressed={_noop} />,
              <KesButton
                key="switch"
                label="切换"
                variant="primary"
                size="medium"
                expand
                onPressed={_noop}
              />,
            ]}
          />
        </div>
      </div>
    </Section>
  );
}

/**
 * The position in this list is the value the source sheet returns, and SheetsSection turns it back
 * into a title. Reordering is fine as long as both keep reading this same list. Titles serve as
 * row keys and must be unique.
 */
const SOURCES: Array<[string, string]> = [
  ['USB-C DP', '1920×1080 · 60 fps'],
  ['HDMI', '3840×2160 · 30 fps'],
];

/**
 * Shared by the real sheet and the inline preview; the callback alone decides whether a tap closes
 * anything. The mark stays on the first row, since selection is fixed to index 0 and not tied to
 * the last choice.
 */
function SourceRows({ onChosen }: { onChosen: (index: number) => void }) {
  return (
    <>
      {SOURCES.map(([title, subtitle], i) => (
        <KesListRow
          key={title}
          title={title}
          subtitle={subtitle}
          selected={i === 0}
          onTap={() => onChosen(i)}
        />
      ))}
    </>
  );
}

/**
 * Closes with the index of the tapped row. The number type here has to agree with the one given to
 * showKesSheet by the caller: a tap on HDMI closes with 1, and the toast then names SOURCES[1].
 */
function SourceSheet() {
  const close = useCloseRoute<number>();
  return (
    <KesSheet title="视频源" subtitle="两路输入同时接着时，可以选看哪一路">
      <SourceRows onChosen={(i) => close(i)} />
    </KesSheet>
  );
}

/**
 * Saving only closes the sheet; the text typed in the field is not read here.
 */
function FormSheet() {
  const close = useCloseRoute();
  return (
    <KesSheet title="重命名对话">
      <div className="gallery-form-sheet">
        <DemoField />
        <KesButton label="保存" size="large" expand onPressed={() => close()} />
      </div>
    </KesSheet>
  );
}

/**
 * Tapping a row closes the sheet without a result, so its opener has nothing to handle.
 */
function LongSheet() {
  const close = useCloseRoute();
  return (
    <KesSheet title="全部对话" subtitle="内容比屏幕高时在面板里滚动">
      <div style={{ padding: '4px 0' }}>
        {LONG_ROWS.map((n) => (
          <KesListRow key={n} title={`对话 ${n}`} subtitle={`${n} 小时前`} onTap={() => close()} />
        ))}
      </div>
    </KesSheet>
  );
}

/**
 * Passes neither title nor subtitle, to show the sheet with bare rows. Each row just closes it;
 * nothing is copied, edited or deleted.
 */
function UntitledSheet() {
  const close = useCloseRoute();
  return (
    <KesSheet>
      <KesListRow title="复制" icon="contentCopyRounded" onTap={() => close()} />
      <KesListRow title="编辑重发" icon={GalleryIcons.edit} onTap={() => close()} />
      <KesListRow title="删除" icon="deleteOutlined" danger onTap={() => close()} />
    </KesSheet>
  );
}

/**
 * Works like the dialog section: a table of triggers on top, an inline preview below.
 */
export function SheetsSection({ state }: { state: GalleryState }) {
  const modal = useModalContext();
  const toast = useKesToast();
  // Only the source list waits for a result; the other entries open their sheet and ignore how it
  // ends. The chat-more entry uses made-up chat values, so no real conversation is needed to see
  // it.
  const triggers: Array<[string, () => void]> = [
    [
      '列表',
      () =>
        void showKesSheet<number>(modal, () => <SourceSheet />).then((index) => {
          // Undefined means the sheet closed without a choice. The test is against undefined and
          // not for a falsy value, because 0 is a valid answer, the first source.
          if (index === undefined || !state.shown()) return;
          // The lookup may be undefined as far as the types know, so the fallback keeps that word
          // out of the toast.
          toast.show(`选了 ${SOURCES[index]?.[0] ?? ''}`, 'info');
        }),
    ],
    ['表单', () => void showKesSheet(modal, () => <FormSheet />)],
    ['长内容', () => void showKesSheet(modal, () => <LongSheet />)],
    ['无标题', () => void showKesSheet(modal, () => <UntitledSheet />)],
    [
      '对话更多',
      () =>
        void showChatMoreSheet(modal, {
          title: '整理周报并发到群里',
          deviceName: 'Mac Studio',
          hasSession: true,
          pinned: true,
          hasDevice: true,
          screenVisible: false,
        }),
    ],
  ];
  // The preview reuses the source rows with a no-op, so a tap neither closes the sheet nor shows a
  // toast.
  return (
    <Section title="底部面板" subtitle="KesSheet · 列表 / 表单（弹键盘）/ 长内容 / 无标题 / 对话更多">
      <div className="gallery-column gallery-stretch">
        <div className="gallery-flow">
          {triggers.map(([label, action]) => (
            <Trigger key={label} label={label} action={action} />
          ))}
        </div>
        <Hint text="内嵌预览" />
        <div className="gallery-inline-sheet" data-testid="gallery-inline-sheet">
          <KesSheet title="视频源" subtitle="两路输入同时接着时，可以选看哪一路">
            <SourceRows onChosen={_noop} />
          </KesSheet>
        </div>
      </div>
    </Section>
  );
}

/**
 * Takes no gallery state: the four headers are fixed samples, one per indicator value. They also
 * vary the rest, from no subtitle at all to a pinned chat and a long title with a subtitle in the
 * danger colour.
 */
export function ChatHeadersSection() {
  const colors = useColors();
  // One set of no-ops spread into each header, so the buttons can be pressed without leaving the
  // gallery.
  const actions = { onBack: _noop, onTitleTap: _noop, onScreen: _noop, onNewChat: _noop, onMore: _noop };
  return (
    <Section title="对话页头部" subtitle="ChatHeader · 远程画面 off / connecting / live / failed">
      <div className="gallery-column gallery-stretch gallery-headers">
        <Panel>
          <ChatHeader title="新对话" pinned={false} screenIndicator="off" {...actions} />
        </Panel>
        <Panel>
          <ChatHeader
            title="整理周报并发到群里"
            subtitle="Mac Studio"
            pinned={false}
            screenIndicator="connecting"
            {...actions}
          />
        </Panel>
        <Panel>
          <ChatHeader
            title="把桌面上的截图按日期归档"
            subtitle="Mac Studio"
            pinned
            screenIndicator="live"
            {...actions}
          />
        </Panel>
        <Panel>
          <ChatHeader
            title="一个很长很长的对话标题，用来看省略号和两行副标题的表现"
            subtitle="设备离线"
            subtitleColor={colors.danger}
            pinned={false}
            screenIndicator="failed"
            {...actions}
          />
        </Panel>
      </div>
    </Section>
  );
}

/**
 * Goes through LIST_SYNC_KINDS, so a newly added kind appears here by itself. If that kind counts
 * down to a retry, it must also join the condition below to get its time. The chips that do share
 * one Date, which stays the same across renders.
 */
export function SyncChipsSection({ state }: { state: GalleryState }) {
  return (
    <Section title="列表同步状态" subtitle="ListSyncChip · 弱网 / MQTT 中断时列表上方的小胶囊">
      <div className="gallery-flow gallery-flow-chips" data-testid="gallery-sync-chips">
        {LIST_SYNC_KINDS.map((kind) => (
          <ListSyncChip
            key={kind}
            kind={kind}
            onTap={_noop}
            {...(kind === 'deviceRetrying' || kind === 'network' ? { nextRetryAt: state.retryAt() } : {})}
          />
        ))}
      </div>
    </Section>
  );
}

/**
 * The pull gesture calls refresh, and the promise it returns tells the indicator when the work is
 * over.
 */
export function RefreshSection({ state }: { state: GalleryState }) {
  const toast = useKesToast();
  // Stands in for a real reload: nothing is fetched and the rows stay as they are.
  const refresh = () =>
    new Promise<void>((resolve) => {
      // The timer keeps running if the section unmounts. The check therefore guards only the
      // toast, while resolve runs in either case, so that the waiting indicator is released.
      setTimeout(() => {
        if (state.shown()) toast.show('已刷新', 'success');
        resolve();
      }, FAKE_REFRESH_MS);
    });
  // Padding keeps the minutes at two digits: row 1 reads 09:00, row 2 reads 09:05 and row 12 reads
  // 09:55.
  return (
    <Section title="下拉刷新" subtitle="KesRefreshIndicator · 在框里往下拉">
      <Panel height={280} testId="gallery-refresh-panel">
        <KesRefreshIndicator onRefresh={refresh} displacement={16} className="gallery-refresh">
          <div className="gallery-refresh-list">
            {AGENDA_ROWS.map((n) => (
              <KesListRow
                key={n}
                title={`日程 ${n}`}
                subtitle={`每周一 09:${String(5 * (n - 1)).padStart(2, '0')}`}
                onTap={_noop}
              />
            ))}
          </div>
        </KesRefreshIndicator>
      </Panel>
    </Section>
  );
}

/** The tool table's glyphs, each once, by the first tool that shows it. */
export function galleryGlyphs(tools: readonly string[] = Object.keys(TOOL_GLYPHS)): Array<[string, string]> {
  // Keyed by glyph, because several tools can share one. A Map iterates in insertion order, so the
  // result follows the order of the tools. If tools a and c share glyph x and b has y, the result
  // is [[x, a], [y, b]].
  const seen = new Map<string, string>();
  for (const tool of tools) {
    const glyph = toolGlyphName(tool);
    // Without this check a later tool would replace the first one kept for the glyph.
    if (!seen.has(glyph)) seen.set(glyph, tool);
  }
  return [...seen].map(([glyph, tool]) => [glyph, tool]);
}

export function ToolGlyphsSection() {
  // The table is a module constant, so the list is worked out on mount and reused on later
  // renders.
  const glyphs = useMemo(() => galleryGlyphs(), []);
  const iconColor = cssColor(useTheme().iconColor);
  // ToolGlyph takes a tool name and not a glyph name, which is why each pair carries a tool along
  // with the glyph name printed under it.
  return (
    <Section title="工具图标" subtitle={`ToolGlyph · ${glyphs.length} 个，与 PC 端一致`}>
      <Panel padding="14px 10px">
        <div className="gallery-glyphs" data-testid="gallery-glyphs">
          {glyphs.map(([glyph, tool]) => (
            <div key={glyph} className="gallery-glyph">
              <ToolGlyph toolName={tool} size={20} color={iconColor} />
              <span className="gallery-glyph-key">{glyph}</span>
            </div>
          ))}
        </div>
      </Panel>
    </Section>
  );
}
