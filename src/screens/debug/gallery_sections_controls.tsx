/*
 * Renders the gallery's sections for buttons, switches, progress bars, list rows, glass bars,
 * loaders and toasts. Sections whose controls react to input take a GalleryState: they read
 * current values from it and send changes to its setters, keeping no copy of their own. Most other
 * examples are fixed, with handlers that do nothing. Unavailable examples are made by leaving the
 * handler out, which is why the enabled ones pass _noop. Toasts differ again, with actions that
 * call the toast API directly.
 */
import { type CSSProperties, useState } from 'react';
import { cssColor } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import {
  KES_BUTTON_VARIANTS,
  KES_ICON_BUTTON_VARIANTS,
  type KesButtonVariant,
} from '../../widgets/buttons/button_looks';
import { KesButton, KesButtonSurface, useKesButtonForeground } from '../../widgets/buttons/kes_button';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { KesPillButton } from '../../widgets/buttons/kes_pill_button';
import { KesProgressBar } from '../../widgets/controls/kes_progress_bar';
import { KesSwitch } from '../../widgets/controls/kes_switch';
import { KesListRow } from '../../widgets/dialogs/kes_list_row';
import { KesGlassBar } from '../../widgets/glass/kes_glass_panel';
import { Icon, type IconSource } from '../../widgets/icon';
import { KesLoader, KesLoadingView } from '../../widgets/loader/kes_loader';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { _noop, Dot, Group, Hint, Labeled, Looping, Panel, Section, Trigger } from './gallery_blocks';
import { GalleryIcons } from './gallery_icons';
import type { GalleryState } from './gallery_state';

/**
 * Typed as a Record over the variant union, so a new variant fails to compile until it has a label
 * here.
 */
const VARIANT_LABELS: Record<KesButtonVariant, string> = {
  primary: '主要',
  tonal: '次要',
  glass: '玻璃',
  ghost: '文字',
  danger: '危险',
};

/**
 * Goes through KES_BUTTON_VARIANTS, so a variant added there gets its own row of four: plain, with
 * icon, loading, and without a handler. The submit button is the live one: a press calls
 * state.fakeSubmit, and its loading look follows state.submitting.
 */
export function ButtonsSection({ state }: { state: GalleryState }) {
  return (
    <Section title="按钮" subtitle="KesButton · 5 种样式 · 3 种尺寸 · 加载 / 不可用">
      <div className="gallery-column">
        {KES_BUTTON_VARIANTS.map((variant) => (
          <Group key={variant} title={variant}>
            <KesButton label={VARIANT_LABELS[variant]} variant={variant} onPressed={_noop} />
            <KesButton label="图标" variant={variant} icon={GalleryIcons.bolt} onPressed={_noop} />
            <KesButton label="加载" variant={variant} loading onPressed={_noop} />
            <KesButton label="不可用" variant={variant} />
          </Group>
        ))}
        <Group title="size · small / medium / large">
          <KesButton label="small" size="small" onPressed={_noop} />
          <KesButton label="medium" size="medium" onPressed={_noop} />
          <KesButton label="large" size="large" onPressed={_noop} />
        </Group>
        <Group title="expand · 点一下看加载过渡">
          <KesButton
            label="提交"
            size="large"
            expand
            icon={GalleryIcons.send}
            loading={state.submitting}
            onPressed={state.fakeSubmit}
            testId="gallery-submit"
          />
        </Group>
      </div>
    </Section>
  );
}

export function IconButtonsSection() {
  const colors = useColors();
  // Spread last into every button here, so these sizes would win over the same props written
  // before it. The tap target of 44 is larger than the button's 40.
  const item = { size: 40, iconSize: 20, minTapTarget: 44 } as const;
  return (
    <Section title="图标按钮" subtitle="KesIconButton · plain / glass / tonal · 角标 / 不可用">
      <div className="gallery-flow gallery-flow-icons">
        {KES_ICON_BUTTON_VARIANTS.map((variant) => (
          <Labeled key={variant} label={variant}>
            <KesIconButton
              icon={GalleryIcons.tune}
              tooltip={variant}
              variant={variant}
              onPressed={_noop}
              {...item}
            />
          </Labeled>
        ))}
        <Labeled label="角标">
          <KesIconButton
            icon={GalleryIcons.bell}
            tooltip="通知"
            variant="glass"
            onPressed={_noop}
            badge={<Dot color={colors.danger} />}
            {...item}
          />
        </Labeled>
        <Labeled label="加载">
          <KesIconButton
            icon={GalleryIcons.refresh}
            tooltip="刷新"
            variant="glass"
            loading
            onPressed={_noop}
            {...item}
          />
        </Labeled>
        <Labeled label="不可用">
          <KesIconButton icon={GalleryIcons.mic} tooltip="语音" variant="glass" {...item} />
        </Labeled>
      </div>
    </Section>
  );
}

/**
 * The first two switches share state.switchA, so flipping either moves both and the sizes can be
 * compared in the same position; the third has switchB to itself. The last is fixed on and has no
 * onChanged. The middle bar is driven by Looping, whose ticks re-render that bar and not the whole
 * section.
 */
export function SwitchesSection({ state }: { state: GalleryState }) {
  const colors = useColors();
  return (
    <Section title="开关与进度" subtitle="KesSwitch · KesProgressBar">
      <div className="gallery-column">
        <Group title="switch">
          <Labeled label="小号" slot={30}>
            <KesSwitch value={state.switchA} onChanged={state.setSwitchA} compact semanticLabel="小号" />
          </Labeled>
          <Labeled label="开">
            <KesSwitch value={state.switchA} onChanged={state.setSwitchA} semanticLabel="开" />
          </Labeled>
          <Labeled label="关">
            <KesSwitch value={state.switchB} onChanged={state.setSwitchB} semanticLabel="关" />
          </Labeled>
          <Labeled label="不可用">
            <KesSwitch value semanticLabel="不可用" />
          </Labeled>
        </Group>
        <Group title="progress · 静态 / 循环 / 自定义颜色">
          <div className="gallery-bars">
            <KesProgressBar value={0.35} height={4} />
            <Looping durationMs={2800}>{(value) => <KesProgressBar value={value} height={4} />}</Looping>
            <KesProgressBar value={0.8} height={6} color={colors.success} />
          </div>
        </Group>
      </div>
    </Section>
  );
}

/**
 * One number, deviceRow, holds the choice, so picking a device row clears the other. The
 * notifications row and its switch write the same flag: the switch hands its value to the setter,
 * while a tap on the row sets the opposite of the value last rendered. The delete row names its
 * icon by string; the others pass objects from GalleryIcons.
 */
export function ListRowsSection({ state }: { state: GalleryState }) {
  return (
    <Section title="列表行" subtitle="KesListRow · 选中 / 带开关 / 危险操作">
      <Panel padding="6px 0">
        <KesListRow
          title="Mac Studio"
          subtitle="在线 · USB-C DP"
          icon={GalleryIcons.desktop}
          selected={state.deviceRow === 0}
          onTap={() => state.setDeviceRow(0)}
        />
        <KesListRow
          title="MacBook Pro"
          subtitle="2 小时前在线"
          icon={GalleryIcons.laptop}
          selected={state.deviceRow === 1}
          onTap={() => state.setDeviceRow(1)}
        />
        <KesListRow
          title="接收通知"
          icon={GalleryIcons.bell}
          trailing={
            <KesSwitch
              value={state.notifications}
              onChanged={state.setNotifications}
              semanticLabel="接收通知"
            />
          }
          onTap={() => state.setNotifications(!state.notifications)}
        />
        <KesListRow title="删除对话" icon="deleteOutlined" danger onTap={_noop} />
      </Panel>
    </Section>
  );
}

function Tile({ variant, icon, label }: { variant: KesButtonVariant; icon: IconSource; label: string }) {
  // The content is hand-built inside the pill, so the foreground for the variant is put on the
  // span around icon and label. The hook and the button must get the same variant, or text and
  // background may not match.
  const fg = cssColor(useKesButtonForeground(variant));
  return (
    <KesPillButton
      variant={variant}
      radius={14}
      padding="11px 6px"
      dimWhenDisabled
      onPressed={_noop}
      style={{ width: 96 }}
    >
      <span className="gallery-tile" style={{ color: fg }}>
        <Icon name={icon} size={18} />
        <span className="gallery-tile-label">{label}</span>
      </span>
    </KesPillButton>
  );
}

export function PillsSection() {
  const colors = useColors();
  // Shared by three places: the device pill and the two unselected bar cells. cssColor is needed
  // because theme colours are packed numbers.
  const primary: CSSProperties = { color: cssColor(colors.textPrimary) };
  // The two bars contrast their settings: a rounded one with radius 32 at opacity 0.45, and an
  // edge one with radius 0 at 0.8. In the first, the selected cell is drawn with KesButtonSurface
  // and given no press handler; the cells are plain spans, so the bar shows a look and not
  // navigation.
  return (
    <Section title="玻璃胶囊与导航栏" subtitle="KesPillButton · KesButtonSurface · KesGlassBar">
      <div className="gallery-column gallery-stretch">
        <div className="gallery-flow">
          <KesPillButton variant="glass" radius={999} padding="8px 14px" dimWhenDisabled onPressed={_noop}>
            <span className="gallery-device-pill" style={primary}>
              <span className="gallery-live-dot" style={{ background: cssColor(colors.live) }} />
              <span className="gallery-device-pill-name">Mac Studio</span>
              <Icon name={GalleryIcons.chevronDown} size={18} />
            </span>
          </KesPillButton>
          <Tile variant="tonal" icon={GalleryIcons.refresh} label="重新连接" />
          <Tile variant="glass" icon={GalleryIcons.speed} label="网络诊断" />
        </div>
        <Hint text="导航栏（首页底栏）" />
        <KesGlassBar radius={32} opacity={0.45} className="gallery-home-bar">
          <div className="gallery-home-bar-row" data-testid="gallery-home-bar">
            <span className="gallery-home-bar-cell">
              <KesButtonSurface variant="glass" radius={23} style={{ width: 72, height: 46 }}>
                <span className="gallery-home-bar-selected" style={{ color: cssColor(colors.accent) }}>
                  <Icon name={GalleryIcons.home} size={25} />
                </span>
              </KesButtonSurface>
            </span>
            <span className="gallery-home-bar-cell" style={primary}>
              <Icon name={GalleryIcons.computerOutlined} size={24} />
            </span>
            <span className="gallery-home-bar-cell" style={primary}>
              <Icon name={GalleryIcons.person} size={24} />
            </span>
          </div>
        </KesGlassBar>
        <Hint text="贴边工具栏（对话输入栏、远控控制条）" />
        <KesGlassBar radius={0} opacity={0.8}>
          <div className="gallery-edge-bar" data-testid="gallery-edge-bar">
            输入消息…
          </div>
        </KesGlassBar>
      </div>
    </Section>
  );
}

/**
 * Slots keep each row's labels level: 64 matches the largest loader in the size row, and 52 leaves
 * 6 px beyond the 46 px ones. The progress example takes its value from Looping, running 0 to 1
 * every 3.2 seconds; the other loaders pass no value.
 */
export function LoadersSection() {
  const colors = useColors();
  return (
    <Section title="加载" subtitle="KesLoader · 尺寸 / 单色 / 进度 / 悬浮 · KesLoadingView">
      <div className="gallery-column">
        <Group title="size">
          {[16, 22, 32, 46, 64].map((size) => (
            <Labeled key={size} label={String(size)} slot={64}>
              <KesLoader size={size} />
            </Labeled>
          ))}
        </Group>
        <Group title="mono / progress / elevated">
          <Labeled label="mono" slot={52}>
            <KesLoader size={32} color={colors.textPrimary} />
          </Labeled>
          <Labeled label="progress" slot={52}>
            <Looping durationMs={3200}>{(value) => <KesLoader size={46} value={value} />}</Looping>
          </Labeled>
          <Labeled label="elevated" slot={52}>
            <KesLoader size={46} elevated />
          </Labeled>
        </Group>
        <Panel height={190}>
          <KesLoadingView message="正在同步对话…" size={52} />
        </Panel>
      </div>
    </Section>
  );
}

/**
 * Passed by the long-text toast alone; the other toasts give no duration and leave it to the toast
 * API.
 */
export const LONG_TOAST_MS = 5000;

export function ToastsSection() {
  const toast = useKesToast();
  // The initialiser runs once, at mount, so the list and its closures stay the same objects across
  // renders. They keep the toast object from that first render, so values that change later must
  // not be read here. The as const makes each entry a label and function pair, which the
  // destructuring below relies on.
  const [toasts] = useState(
    () =>
      [
        ['信息', () => toast.show('已复制到剪贴板', 'info')],
        ['成功', () => toast.show('对话已重命名', 'success')],
        ['警告', () => toast.show('网络较慢，正在重试', 'warning')],
        ['错误', () => toast.show('发送失败：设备没有回应', 'error')],
        [
          '带操作',
          () =>
            toast.show('对话已删除', 'info', {
              actionLabel: '撤销',
              // Undo just shows a second toast and restores nothing, since no conversation was
              // deleted.
              onAction: () => toast.show('已恢复', 'success'),
            }),
        ],
        [
          '长文本',
          () =>
            toast.show(
              '远程画面连接超时。请确认设备在线、HDMI 或 USB-C 线已经接好，然后再试一次。',
              'error',
              {
                durationMs: LONG_TOAST_MS,
              },
            ),
        ],
      ] as const,
  );
  // Labels double as React keys, so they must be unique.
  return (
    <Section title="消息提示" subtitle="KesToast · 4 种语气 · 带操作 · 长文本">
      <div className="gallery-flow">
        {toasts.map(([label, action]) => (
          <Trigger key={label} label={label} action={action} />
        ))}
      </div>
    </Section>
  );
}
