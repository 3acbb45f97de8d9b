import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { pickText } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import type { DeviceProvider } from '../../providers/device_provider';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { useNotifier } from '../../view_kit/use_notifier';
import { useModalContext } from '../../widgets/dialogs/modal_context';
import { showKesConfirm } from '../../widgets/dialogs/show_kes_confirm';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useMounted } from '../../widgets/use_mounted';

/** How many online devices, from the top of the list, are asked for a fresh cover when the list shows. */
export const COVER_REFRESH_DEVICES = 3;
/** A device uploads its capture after it answers: the record is read again this long after. */
export const COVER_SETTLE_MS = 4_000;

/** The page's first list: waited on once, and again only after Retry. */
export type FirstList = 'pending' | 'failed' | 'succeeded';

export interface MyDevicePageState {
  provider: DeviceProvider;
  first: FirstList;
  retry(): void;
  /** Pull to refresh: settles with the load, a failed one included. */
  refresh(): Promise<void>;
  confirmAndDelete(device: Client): Promise<void>;
}

const AREA = 'MyDevicePage';

/**
 * The device page's work: the first list, a presence hold while it is shown,
 * fresh covers for the first online devices, pulls and removals. What happens
 * after a wait happens only while the page is still shown.
 */
export function useMyDevicePage(timers: Timers = realTimers): MyDevicePageState {
  const graph = useAppGraph();
  const [provider] = useState(() => graph.read(GraphKeys.deviceProvider));
  const [refresher] = useState(() =>
    graph.has(GraphKeys.coverRefresher) ? graph.read(GraphKeys.coverRefresher) : undefined,
  );
  useNotifier(provider);
  const mounted = useMounted();
  const l10n = useAppLocalizations();
  const modal = useModalContext();
  const toast = useKesToast();
  const [first, setFirst] = useState<FirstList>(() =>
    provider.devices.length > 0 ? 'succeeded' : 'pending',
  );
  const opened = useRef(false);
  const settleTimers = useRef(new Set<TimerHandle>());
  const deleting = useRef(new Set<string>());

  const refreshCovers = useCallback(async () => {
    if (!mounted() || refresher === undefined) return;
    const online = provider.devices.filter((d) => d.status === 'online').slice(0, COVER_REFRESH_DEVICES);
    await Promise.all(
      online.map(async (device) => {
        if (!(await refresher.request(device.id)) || !mounted()) return;
        const handle = timers.setTimeout(() => {
          settleTimers.current.delete(handle);
          if (mounted()) drop(provider.refreshSilently(), AREA);
        }, COVER_SETTLE_MS);
        settleTimers.current.add(handle);
      }),
    );
  }, [mounted, refresher, provider, timers]);

  const waitForFirst = useCallback(
    (load: Promise<unknown>) => {
      load.then(
        () => {
          if (!mounted()) return;
          setFirst('succeeded');
          drop(refreshCovers(), AREA);
        },
        (error: unknown) => {
          log(`[${AREA}] the device list failed to load: ${describeError(error)}`);
          if (mounted()) setFirst('failed');
        },
      );
    },
    [mounted, refreshCovers],
  );

  useEffect(() => {
    // Once per page, whatever the effect runs StrictMode adds.
    if (opened.current) return;
    opened.current = true;
    if (provider.devices.length > 0) {
      drop(provider.refreshSilently(), AREA);
      drop(refreshCovers(), AREA);
    } else {
      waitForFirst(provider.load());
    }
  }, [provider, refreshCovers, waitForFirst]);

  useEffect(() => {
    provider.startPresencePolling();
    const pending = settleTimers.current;
    return () => {
      provider.stopPresencePolling();
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    };
  }, [provider, timers]);

  const retry = useCallback(() => {
    setFirst('pending');
    waitForFirst(provider.load());
  }, [provider, waitForFirst]);

  const refresh = useCallback(async () => {
    try {
      await provider.load();
    } catch (error) {
      // The list stays as it was.
      log(`[${AREA}] refresh failed: ${describeError(error)}`);
      return;
    }
    drop(refreshCovers(), AREA);
  }, [provider, refreshCovers]);

  const confirmAndDelete = useCallback(
    async (device: Client) => {
      const ids = deleting.current;
      if (ids.has(device.id)) return;
      ids.add(device.id);
      try {
        const confirmed = await showKesConfirm(modal, {
          title: pickText(l10n, 'Remove device', '删除设备'),
          message: pickText(
            l10n,
            `Remove “${device.name}”? You will need to pair it again to use it.`,
            `确定要删除设备「${device.name}」吗？删除后需要重新配对才能使用。`,
          ),
          confirmLabel: pickText(l10n, 'Delete', '删除'),
          icon: 'deleteOutlined',
          destructive: true,
        });
        if (!confirmed || !mounted()) return;
        const result = await provider.remove(device);
        if (!mounted()) return;
        if (result.type === 'Ok') toast.show(pickText(l10n, 'Device removed', '设备已删除'), 'success');
        else toast.show(AppErrorL10n.localize(result.error, l10n), 'error');
      } finally {
        ids.delete(device.id);
      }
    },
    [modal, l10n, mounted, provider, toast],
  );

  return { provider, first, retry, refresh, confirmAndDelete };
}
