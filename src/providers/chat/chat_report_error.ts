/*
 * Sends the error details of one message to the device and records the progress on that message,
 * redrawing before and after the delivery.
 */
import { ErrorReport } from '../../models/chat_records';
import { drop } from '../../utils/drop';
import type { ChatCore } from './chat_core';
import { buildPayload } from './chat_reports';

/** Reports a failed turn or send of the open conversation to its device; an undelivered report is parked. */
export async function reportError(core: ChatCore, messageId: string, note: string): Promise<void> {
  const message = core.messages.find((m) => m.id === messageId);
  const info = message?.errorInfo;
  if (!message || !info) return;
  // A report under way or delivered is not sent twice; a failed one may be tried again.
  if (info.report?.state === 'sending' || info.report?.state === 'done') return;
  const version = await core.reports.clientVersion();
  const payload = buildPayload(info, core.sessionId, note, version);
  // Read before the delivery, so a failed report is parked for the device it was meant for.
  const device = core.deviceId;
  info.report = new ErrorReport('sending');
  message.touch();
  core.rebuild();
  const outcome = await core.reports.send(device, payload);
  if (outcome.eventId !== undefined) {
    info.report = new ErrorReport('done', outcome.eventId);
    // A delivery that worked is the cue to try the parked reports too.
    drop(core.reports.flush(), 'chat');
  } else {
    info.report = new ErrorReport('failed', undefined, outcome.reason, outcome.detail);
    if (device) await core.reports.park(device, payload);
  }
  message.touch();
  core.rebuild();
  core.persist.now();
}
