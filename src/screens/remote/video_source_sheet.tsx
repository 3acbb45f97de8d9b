/*
 * Lists the device's video inputs in a sheet and switches the session to the one tapped. Opening
 * starts a probe of the inputs, and the same promise goes to the sheet, which shows a loader until
 * it settles. The rows do not come from that promise: they follow the input list and selected id
 * published by the controller's link, so they can change while the sheet is open. One
 * classification of each input's signal supplies both its status text and its colour.
 */
import { useEffect, useState } from 'react';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { VideoInputOption } from '../../models/video_input';
import { useNavigator } from '../../navigation/route_context';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { type RemoteIconName, remoteIcon } from './remote_icons';
import type { RemoteSheetController } from './remote_sheet_controller';
import './remote_sheets.css';

const PROBE_LOADER_PX = 14;

/**
 * An empty label counts as missing, so the row falls back to the id and is never titled with an
 * empty label.
 */
const inputTitle = (input: VideoInputOption) =>
  input.label !== undefined && input.label !== '' ? input.label : input.id;

/** By the connector its name mentions; "dp" also matches "USB-C DP". */
export function sourceIconOf(input: VideoInputOption): RemoteIconName {
  // Searches the same text the row shows as its title, so an id that mentions a connector is
  // ignored when a label exists. HDMI is tested first: "USB-C to HDMI" gets the HDMI icon although
  // it also contains "usb".
  const name = (input.label !== undefined && input.label !== '' ? input.label : input.id).toLowerCase();
  if (name.includes('hdmi')) return 'settingsInputHdmiRounded';
  if (name.includes('usb') || name.includes('dp') || name.includes('type-c')) return 'cableRounded';
  return 'inputRounded';
}

export type SourceSignal = 'signalSized' | 'signal' | 'unavailable' | 'noSignal';

export function sourceSignalOf(input: VideoInputOption): SourceSignal {
  // Live is tested first and outranks broken and connected. A live input whose size is still 0×0
  // becomes 'signal', so the status text never shows a zero size.
  if (input.live) return input.width >= 1 && input.height >= 1 ? 'signalSized' : 'signal';
  // An undefined connected means unavailable, while false means no signal. An input that is
  // connected but not live also ends as no signal.
  if (input.broken || input.connected === undefined) return 'unavailable';
  return 'noSignal';
}

export function sourceStatusText(l10n: AppLocalizations, input: VideoInputOption): string {
  // Each of the four states returns here and there is no default, so a new state needs its own
  // case. A live 1920×1080 input reads "Signal · 1920×1080".
  switch (sourceSignalOf(input)) {
    case 'signalSized':
      return `${pickText(l10n, 'Signal · ', '有信号 · ')}${input.width}×${input.height}`;
    case 'signal':
      return pickText(l10n, 'Signal', '有信号');
    case 'unavailable':
      return pickText(l10n, 'Unavailable', '不可用');
    case 'noSignal':
      return pickText(l10n, 'No signal', '无信号');
  }
}

/**
 * Lets the viewer pick which of the device's inputs to watch. The inputs are probed again as it
 * opens; the list follows the session while the answer comes in.
 */
export function showVideoSourceSheet(
  context: ModalContext,
  controller: RemoteSheetController,
): Promise<void> {
  // Started outside the sheet's builder, so one opening probes once and a rebuilt sheet receives
  // the same promise.
  const probe = controller.refreshVideoInputs();
  // Its failure is only logged: the rows stay as they were.
  drop(probe, 'remote-screen');
  return showKesSheet<void>(context, () => <VideoSourceSheet controller={controller} probe={probe} />).then(
    () => undefined,
  );
}

export function VideoSourceSheet({
  controller,
  probe,
}: {
  controller: RemoteSheetController;
  /**
   * Used only to know when the loader can go; its value and any error are ignored here.
   */
  probe: Promise<void>;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const navigator = useNavigator();
  const toast = useKesToast();
  const inputs = useNotifier(controller.link.inputs).value;
  const selectedId = useNotifier(controller.link.selectedInputId).value;
  // Starts as true because the probe is already under way when the sheet first draws. It is only
  // ever set to false.
  const [probing, setProbing] = useState(true);
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a different probe, the cleanup turns
    // it off and a late answer no longer touches the state.
    let live = true;
    const done = () => {
      if (live) setProbing(false);
    };
    // The same handler serves success and failure, so the loader also stops after a failed probe.
    // Handling the failure here keeps this chain from raising an unhandled rejection.
    probe.then(done, done);
    return () => {
      live = false;
    };
  }, [probe]);

  // The sheet closes and the toast appears before the switch is requested, so the toast announces
  // an attempt and not a result. The switch promise is not awaited.
  const choose = (input: VideoInputOption) => {
    navigator.pop();
    toast.show(pickText(l10n, 'Switching to ', '正在切换到 ') + inputTitle(input), 'info');
    drop(controller.switchInput(input.id), 'remote-screen');
  };

  // The empty message depends on the list alone, so it can stand beside the running loader until
  // the probe brings inputs. The trailing span stays in place throughout and only the loader
  // inside it comes and goes.
  return (
    <KesSheet
      title={pickText(l10n, 'Video source', '视频源')}
      subtitle={pickText(
        l10n,
        'When several screens are connected to the device, choose which one to view',
        '设备同时接了多路画面时，选择要查看的那一路',
      )}
      trailing={
        <span
          className="remote-sheet-probe"
          data-testid="video-source-probe"
          data-probing={probing || undefined}
        >
          {probing ? <KesLoader size={PROBE_LOADER_PX} /> : null}
        </span>
      }
    >
      {inputs.length === 0 ? (
        <div
          className="remote-sheet-empty"
          data-testid="video-source-empty"
          style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.medium)) }}
        >
          {pickText(l10n, "The device didn't report any video sources", '设备没有返回可用的视频源')}
        </div>
      ) : (
        <div className="remote-sheet-rows">
          {inputs.map((input) => {
            // Matched by id, so no row is marked when the selected id is not in the list.
            const selected = input.id === selectedId;
            // Only a live input that is not already being watched gets a tap handler. For the rest
            // it is undefined, which makes the row a plain element.
            return (
              <SourceRow
                key={input.id}
                input={input}
                selected={selected}
                onTap={input.live && !selected ? () => choose(input) : undefined}
              />
            );
          })}
        </div>
      )}
    </KesSheet>
  );
}

function SourceRow({
  input,
  selected,
  onTap,
}: {
  input: VideoInputOption;
  selected: boolean;
  onTap: (() => void) | undefined;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const signal = sourceSignalOf(input);
  // Both signal states come from a live input, so the success colour and the live flag agree.
  const lit = signal === 'signal' || signal === 'signalSized';
  const statusColor = lit ? colors.success : withOpacity(colors.textPrimary, alpha.medium);
  // Built once and placed in either wrapper below, so tappable and plain rows look alike inside.
  const body = (
    <>
      <span
        className="remote-source-icon"
        style={{
          color: cssColor(colors.accent),
          background: cssColor(withOpacity(colors.accent, selected ? 0.22 : 0.1)),
          border: `1px solid ${selected ? cssColor(withOpacity(colors.accent, 0.5)) : 'transparent'}`,
        }}
      >
        <Icon name={remoteIcon(sourceIconOf(input))} size={20} />
      </span>
      <span className="remote-source-texts">
        <span
          className="remote-source-title"
          data-testid="video-source-title"
          style={{ color: cssColor(colors.textPrimary) }}
        >
          {inputTitle(input)}
        </span>
        <span
          className="remote-source-status"
          data-testid="video-source-status"
          style={{ color: cssColor(statusColor) }}
        >
          <span className="remote-source-dot" style={{ background: cssColor(statusColor) }} />
          {sourceStatusText(l10n, input)}
        </span>
      </span>
      {selected ? (
        <span
          className="remote-source-badge"
          data-testid="video-source-viewing"
          style={{
            color: cssColor(colors.accent),
            background: cssColor(withOpacity(colors.accent, 0.14)),
          }}
        >
          {pickText(l10n, 'Viewing', '正在查看')}
        </span>
      ) : null}
    </>
  );
  // The selected row keeps full opacity even after its input stops being live; other rows without
  // a live input are dimmed to half.
  const style = { opacity: input.live || selected ? 1 : 0.5 };
  // A real button brings keyboard focus and activation, which rows without an action should not
  // have. Only the plain wrapper carries data-selected, because a selected row is never given a
  // tap handler.
  return onTap ? (
    <button
      type="button"
      className="remote-source-row remote-source-row-tappable"
      data-testid="video-source-row"
      data-input={input.id}
      style={style}
      onClick={onTap}
    >
      {body}
    </button>
  ) : (
    <div
      className="remote-source-row"
      data-testid="video-source-row"
      data-input={input.id}
      data-selected={selected || undefined}
      style={style}
    >
      {body}
    </div>
  );
}
