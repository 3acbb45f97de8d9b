/*
 * Maps a connection state to its translated text and its status colour together, so that the two
 * can't drift apart between callers. Connecting and reconnecting share the warning colour and
 * differ in wording alone.
 */
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { Argb } from '../../theme/color';
import type { AppColorsExt } from '../../theme/tokens';
import type { MqttConnState } from '../../transport/mqtt_conn_state';

export interface LinkStateDisplay {
  text: string;
  color: Argb;
}

/** The message channel's state as the sheet's "State" row and the system page's MQTT row show it. */
export function linkStateDisplay(
  l10n: AppLocalizations,
  colors: Pick<AppColorsExt, 'success' | 'warning' | 'danger'>,
  state: MqttConnState,
): LinkStateDisplay {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  switch (state) {
    case 'connected':
      return { text: t('Connected', '已连接'), color: colors.success };
    case 'connecting':
      return { text: t('Connecting', '连接中'), color: colors.warning };
    case 'reconnecting':
      return { text: t('Reconnecting', '重连中'), color: colors.warning };
    case 'disconnected':
      return { text: t('Disconnected', '未连接'), color: colors.danger };
    default: {
      // A state added to MqttConnState without a case above stops this from compiling.
      const never: never = state;
      return never;
    }
  }
}
