import { createContext } from 'react';
import type { LinkHealthMonitor } from '../../services/link_health/link_health_monitor';
import type { MqttLinkStats } from '../../transport/mqtt_link_stats';
import type { ChangeNotifier } from '../../utils/change_notifier';

/** What the link views read of the monitor; the live one and a test's scripted one both fit. */
export type LinkHealthReadout = ChangeNotifier &
  Pick<
    LinkHealthMonitor,
    | 'channel'
    | 'device'
    | 'api'
    | 'overall'
    | 'lastCheck'
    | 'checking'
    | 'apiRtt'
    | 'apiReachable'
    | 'apiCheckedAt'
    | 'mqttState'
    | 'endpoint'
    | 'deviceId'
    | 'deviceOnline'
    | 'deviceRtt'
    | 'deviceLastReplyAt'
    | 'deviceRecentTimeouts'
    | 'channelRtt'
    | 'channelLastRtt'
    | 'channelSamples'
    | 'acquireActiveProbe'
    | 'releaseActiveProbe'
    | 'buildReport'
  > & {
    readonly linkStats: Pick<MqttLinkStats, 'reconnectCount' | 'lastDisconnectedAt' | 'lastInboundAt'>;
  };

/** The monitor a sheet was opened over; borrowed, never disposed by the sheet. */
export const LinkMonitorContext = createContext<LinkHealthReadout | null>(null);
