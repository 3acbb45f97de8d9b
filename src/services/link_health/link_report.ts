/*
 * Formats one snapshot of the link's state as plain text. The builder reads nothing but its
 * argument, including the current time, so the same input gives the same report. Two small
 * formatters handle durations and time stamps, and both print a dash for a missing value, so most
 * lines appear whether or not data exists. The lines are collected in order and joined at the end.
 */
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { toUtcIso } from '../../utils/iso_time';
import type { RpcSample } from '../rpc_stats';
import type { LinkCheckResult } from './link_check';
import type { LinkQuality } from './link_quality';

/**
 * Upper limit on the RPC lines, which keeps the copied text short.
 */
export const REPORT_RPC_SAMPLES = 15;

/** Everything the link report shows, read from the monitor at one moment. */
export interface LinkReportInput {
  /**
   * The reference for every "ago" in the report, so all ages are relative to the same instant.
   */
  now: Date;
  appVersion?: string;
  overall: LinkQuality;
  channel: LinkQuality;
  device: LinkQuality;
  api: LinkQuality;
  mqttState: MqttConnState;
  connection: string;
  endpoint: string;
  channelRtt: number | undefined;
  channelLastRtt: number | undefined;
  channelSampleCount: number;
  reconnectCount: number;
  lastDisconnectedAt: Date | undefined;
  lastConnectedAt: Date | undefined;
  lastInboundAt: Date | undefined;
  lastCheck: LinkCheckResult | undefined;
  checking: boolean;
  deviceId: string | undefined;
  deviceOnline: boolean | undefined;
  deviceRtt: number | undefined;
  deviceLastReplyAt: Date | undefined;
  deviceRecentTimeouts: number;
  deviceConsecutiveFailures: number;
  apiReachable: boolean | undefined;
  apiRtt: number | undefined;
  apiCheckedAt: Date | undefined;
  rpcSamples: readonly RpcSample[];
}

/**
 * Drops the fraction instead of rounding: 123.9 becomes "123 ms".
 */
const duration = (ms: number | undefined) => (ms === undefined ? '-' : `${Math.trunc(ms)} ms`);

/** The plain-text report the user copies from the link status sheet; every line ends with a line break. */
export function buildLinkReport(r: LinkReportInput): string {
  // Gives the UTC time and the age in whole seconds, cut off: 12,900 ms before now reads "12s
  // ago".
  const stamp = (at: Date | undefined) =>
    at === undefined ? '-' : `${toUtcIso(at)} (${Math.trunc((r.now.getTime() - at.getTime()) / 1000)}s ago)`;
  const lines: string[] = [
    `Kestova link report ${toUtcIso(r.now)}`,
    `overall: ${r.overall} (channel ${r.channel}, device ${r.device}, api ${r.api})`,
  ];
  // The one line left out entirely when its value is missing.
  if (r.appVersion !== undefined) lines.push(`app: ${r.appVersion}`);
  lines.push(
    `mqtt state: ${r.mqttState}, session sm ${r.connection}`,
    `mqtt endpoint: ${r.endpoint}`,
    `mqtt rtt: median ${duration(r.channelRtt)}, last ${duration(r.channelLastRtt)}, samples ${r.channelSampleCount}`,
    `mqtt reconnects: ${r.reconnectCount}, last drop ${stamp(r.lastDisconnectedAt)}`,
    `mqtt last connected ${stamp(r.lastConnectedAt)}, last inbound ${stamp(r.lastInboundAt)}`,
  );
  const check = r.lastCheck;
  if (check === undefined) {
    lines.push('link check: -');
  } else {
    // The running state must be tested first: the monitor's provisional result has no round trip
    // and would otherwise read as "no pong".
    const outcome = r.checking
      ? 'running'
      : check.rttMs === undefined
        ? 'no pong'
        : `ok ${duration(check.rttMs)}`;
    const reconnect = check.reconnected ? ', reconnect requested' : '';
    lines.push(`link check: ${outcome}${reconnect} (${check.reason}) at ${stamp(check.at)}`);
  }
  // Three states: undefined means the cloud status is not known, which must not be printed as
  // offline.
  const cloud = r.deviceOnline === undefined ? 'unknown' : r.deviceOnline ? 'online' : 'offline';
  lines.push(
    `device: ${r.deviceId ?? '-'}, cloud ${cloud}`,
    `device rtt: median ${duration(r.deviceRtt)}, last reply ${stamp(r.deviceLastReplyAt)}`,
    `device timeouts: recent ${r.deviceRecentTimeouts}, consecutive failures ${r.deviceConsecutiveFailures}`,
  );
  // Undefined means no probe has finished yet, as distinct from a probe that got no answer.
  const api =
    r.apiReachable === undefined
      ? 'unchecked'
      : r.apiReachable
        ? `reachable ${duration(r.apiRtt)}`
        : 'unreachable';
  lines.push(`api: ${api} at ${stamp(r.apiCheckedAt)}`, 'recent rpc:');
  // Takes the samples from the end of the list: of 40, those at indexes 25 to 39, in their
  // existing order. With fewer than 15 all are listed, and with none the heading stands alone.
  for (const sample of r.rpcSamples.slice(-REPORT_RPC_SAMPLES)) {
    // A sample without a round trip gets no dash here; its line simply ends after the outcome.
    const rtt = sample.rttMs === undefined ? '' : ` ${duration(sample.rttMs)}`;
    lines.push(`  ${toUtcIso(sample.at)} ${sample.type} to ${sample.target} ${sample.outcome}${rtt}`);
  }
  return lines.map((line) => `${line}\n`).join('');
}
