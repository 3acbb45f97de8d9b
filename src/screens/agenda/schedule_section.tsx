/*
 * Puts a short agenda on the home screen: a header that leads to the full page, and below it
 * either up to two cards or one panel for the state of the list. The content is worked out anew on
 * each render from the schedule provider, the device provider and the connection, and the first
 * check that matches wins. Switching an entry is left to the card; the section itself calls the
 * provider only for a retry.
 */
import homePicture from '../../../assets/images/icon-kestova-2.svg?url';
import { AppErrorNoDeviceSelected } from '../../api/app_error';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { useNavigator } from '../../navigation/route_context';
import { retryDeviceOnline, syncDeviceOnline } from '../../providers/device_online';
import { listSyncError, resolveListSyncKind } from '../../providers/list_sync_kind';
import { drop } from '../../utils/drop';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { homeIcon } from '../home/home_icons';
import { SectionHeader } from '../home/section_header';
import { HomeEmptyState, HomeErrorCard } from '../lists/home_cards';
import { ListSyncChip } from '../lists/list_sync_chip';
import { ListWaitingState } from '../lists/list_waiting_state';
import { ScheduleSkeletonCard } from '../lists/skeletons';
import { ScheduleCard, scheduleKeys } from './schedule_card';
import './agenda.css';

/**
 * An upper limit: a list with one entry shows one card.
 */
const CARDS_SHOWN = 2;

/**
 * Two placeholders, to match the number of cards shown. The count is written out here, so it does
 * not follow the constant above.
 */
function Skeletons() {
  return (
    <div className="kes-section-column" data-testid="section-skeletons">
      <ScheduleSkeletonCard />
      <ScheduleSkeletonCard />
    </div>
  );
}

/** Home's agenda: the first two entries of the selected device, or the list's state. */
export function ScheduleSection({ now }: { now?: () => Date }) {
  const pick = usePickText();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const schedules = useGraphEntry(GraphKeys.scheduleProvider);
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  const connection = useGraphEntry(GraphKeys.connectionSM);

  const content = () => {
    const kind = resolveListSyncKind(connection.kind, syncDeviceOnline(devices), listSyncError(schedules));
    // Cut before the keys are made, so an id that repeats further down the list does not affect
    // the two shown.
    const rows = schedules.schedules.slice(0, CARDS_SHOWN);
    if (rows.length > 0) {
      const keys = scheduleKeys(rows);
      return (
        <div className="kes-section-column">
          {kind !== undefined ? <ListSyncChip kind={kind} nextRetryAt={schedules.nextRetryAt} /> : null}
          {rows.map((schedule, index) => (
            <ScheduleCard key={keys[index]} schedule={schedule} clientId={devices.selectedId} now={now} />
          ))}
        </div>
      );
    }
    // Before the error check, since having no device selected means little while the device list
    // is still loading.
    if (devices.loading) return <Skeletons />;
    const error = schedules.error;
    // Compared by identity, so it matches this one shared value. It stands before the connection
    // check: with no device, a failed channel still shows the no-device panel.
    if (error === AppErrorNoDeviceSelected) {
      return <HomeEmptyState icon={homeIcon('devicesOutlined')} text={AppErrorL10n.localize(error, l10n)} />;
    }
    if (kind !== undefined) {
      return (
        <ListWaitingState kind={kind} nextRetryAt={schedules.nextRetryAt} client={devices.selected} boxed />
      );
    }
    // Before the error check, so a reload replaces an old error with skeletons.
    if (schedules.loading) return <Skeletons />;
    if (error === undefined) {
      return <HomeEmptyState imageAsset={homePicture} text={pick('No schedules', '暂无日程')} />;
    }
    // The retry reads the selected id and the online flag when the button is tapped, not when the
    // card was drawn.
    return (
      <HomeErrorCard
        error={error}
        client={devices.selected}
        onRetry={() =>
          drop(schedules.load(devices.selectedId, retryDeviceOnline(devices)), 'ScheduleSection')
        }
      />
    );
  };

  return (
    <section className="kes-home-section" data-testid="schedule-section">
      <SectionHeader
        title={pick('Agenda', '你的日程')}
        onViewAll={() => drop(navigator.pushNamed('/schedule'), 'ScheduleSection')}
      />
      {content()}
    </section>
  );
}
