// The system pages' own icons, so they load with these pages and not with the first screen.
import badgeRounded from '@material-symbols/svg-400/rounded/badge.svg?raw';
import cellTowerRounded from '@material-symbols/svg-400/rounded/cell_tower.svg?raw';
import cloudRounded from '@material-symbols/svg-400/rounded/cloud.svg?raw';
import descriptionRounded from '@material-symbols/svg-400/rounded/description.svg?raw';
import dnsRounded from '@material-symbols/svg-400/rounded/dns.svg?raw';
import fingerprintRounded from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import keyRounded from '@material-symbols/svg-400/rounded/key.svg?raw';
import phoneRounded from '@material-symbols/svg-400/rounded/mobile_2.svg?raw';
import privacyTipRounded from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import type { IconSource } from '../../widgets/icon';

/**
 * Callers pick an icon by its role here, and the entry holds a key and the SVG text that the
 * `?raw` import yields. The network page's `server` is thus the dns drawing, and another drawing
 * can be put in its place without touching that page. `satisfies` checks each entry against
 * `IconSource` but keeps the exact property names, so a misspelt name such as `SYSTEM_ICONS.sever`
 * does not compile, as it would with a plain `Record<string, IconSource>` annotation.
 */
export const SYSTEM_ICONS = {
  fingerprint: { key: 'fingerprintRounded', svg: fingerprintRounded },
  badge: { key: 'badgeRounded', svg: badgeRounded },
  signalTower: { key: 'cellTowerRounded', svg: cellTowerRounded },
  phone: { key: 'phoneRounded', svg: phoneRounded },
  cloud: { key: 'cloudRounded', svg: cloudRounded },
  key: { key: 'keyRounded', svg: keyRounded },
  document: { key: 'descriptionRounded', svg: descriptionRounded },
  privacy: { key: 'privacyTipRounded', svg: privacyTipRounded },
  refresh: { key: 'refreshRounded', svg: refreshRounded },
  server: { key: 'dnsRounded', svg: dnsRounded },
} as const satisfies Record<string, IconSource>;
