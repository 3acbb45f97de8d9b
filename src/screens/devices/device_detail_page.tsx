/*
 * Draws the page of one device from the Client it is given: a header with the name, a button
 * around the DeviceCover, and a section of record rows. Name, cover and id are read from that one
 * object, and the page itself subscribes to no device list, so it shows newer data only when its
 * parent passes a newer client. A tap on the cover pushes the remote control route, and the
 * promise of that push goes to drop because the click handler cannot await it.
 */
import { Fragment } from 'react';
import recordPictureA from '../../../assets/icons/icon2.png';
import recordPictureB from '../../../assets/icons/icon3.png';
import type { Client } from '../../models/client';
import { useNavigator } from '../../navigation/route_context';
import { cssColor } from '../../theme/color';
import { useColors, useRadius } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { PageHeader } from '../page_frame/page_header';
import { DeviceBackground } from './device_background';
import { DeviceCover } from './device_cover';
import './device_pages.css';

/**
 * Both sizes are handed to PageHeader. The 22 px icon in a 52 px button leaves 30 px across as
 * extra room for the finger.
 */
const BACK_BUTTON_PX = 52;
const BACK_ICON_PX = 22;
/** The records section holds sample rows until the device reports its own. */
const RECORD_PICTURES = [recordPictureA, recordPictureB, recordPictureA, recordPictureB];

export interface DeviceDetailPageProps {
  /**
   * Also travels whole as the argument of the '/remote-control' route, so the page opened there
   * receives this same object.
   */
  client: Client;
}

/** One device: its picture, which opens its screen, and its records. */
export function DeviceDetailPage({ client }: DeviceDetailPageProps) {
  const colors = useColors();
  const radius = useRadius();
  // Takes the English text first and the Chinese second; swapping the two compiles and shows the
  // wrong language.
  const pick = usePickText();
  const navigator = useNavigator();
  // Resolved once here because the row loop uses it repeatedly. The loop skips the line above the
  // first row, so four pictures give three dividers.
  const divider = tokenAtStep('textPrimary', 'hairline');

  // The cover button takes its accessible name from aria-label, since the pictures that
  // DeviceCover draws have an empty alt and add no name of their own.
  return (
    <section
      className="kes-device-page"
      data-testid="device-detail-page"
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <DeviceBackground />
      <div className="kes-page-frame">
        <PageHeader title={client.name} buttonPx={BACK_BUTTON_PX} iconPx={BACK_ICON_PX} />
        <div className="kes-device-detail-scroll">
          <button
            type="button"
            className="kes-device-detail-cover"
            data-testid="device-detail-cover"
            aria-label={client.name}
            style={{ borderRadius: radius.lg, background: cssColor(colors.cardSurface) }}
            onClick={() => drop(navigator.pushNamed('/remote-control', client), 'DeviceDetailPage')}
          >
            <DeviceCover cover={client.cover} deviceId={client.id} />
          </button>
          <div className="kes-device-detail-section">
            <h2 className="kes-device-detail-section-title">{pick('Records', '记录')}</h2>
            <span className="kes-device-detail-section-more" style={{ color: tokenColor('textSecondary') }}>
              {pick('View All', '查看全部')}
            </span>
          </div>
          {RECORD_PICTURES.map((picture, index) => (
            // The rows are fixed: their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list that never reorders
            <Fragment key={index}>
              {index > 0 ? (
                <div className="kes-device-detail-divider" style={{ background: divider }} />
              ) : null}
              <div className="kes-device-detail-row" data-testid="device-detail-row">
                <img className="kes-device-detail-row-picture" src={picture} alt="" />
                <div className="kes-device-detail-row-texts">
                  <div className="kes-device-detail-row-top">
                    <span className="kes-device-detail-row-title">
                      {pick('AI MODLE Website Cutout', 'AI 模型网站抠图')}
                    </span>
                    <span
                      className="kes-device-detail-row-time"
                      style={{ color: tokenColor('textSecondary') }}
                    >
                      {pick('Today 14:20', '今天 14:20')}
                    </span>
                  </div>
                  <span
                    className="kes-device-detail-row-line"
                    style={{ color: tokenAtStep('textPrimary', 'medium') }}
                  >
                    {pick('AI MODLE Website Cutout AI MODLE ', 'AI 模型网站抠图 AI 模型 ')}
                  </span>
                </div>
              </div>
            </Fragment>
          ))}
        </div>
      </div>
    </section>
  );
}
