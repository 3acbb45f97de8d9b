// The account pages' own icons, so they load with these pages and not with the first screen.
import walletRounded from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import alternateEmailRounded from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import languageRounded from '@material-symbols/svg-400/rounded/language.svg?raw';
import memoryRounded from '@material-symbols/svg-400/rounded/memory.svg?raw';
import personRounded from '@material-symbols/svg-400/rounded/person.svg?raw';
import personRemoveRounded from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import type { IconSource } from '../../widgets/icon';

/**
 * Maps the short names used by the pages to an icon key and its SVG markup, which the `?raw`
 * imports deliver as a string. `satisfies` checks each entry against `IconSource` without widening
 * the object to a general record, so a misspelt name such as `ACCOUNT_ICONS.walet` is a compile
 * error. Each `key` repeats its import's name and is unique here.
 */
export const ACCOUNT_ICONS = {
  person: { key: 'personRounded', svg: personRounded },
  email: { key: 'alternateEmailRounded', svg: alternateEmailRounded },
  wallet: { key: 'walletRounded', svg: walletRounded },
  sliders: { key: 'tuneRounded', svg: tuneRounded },
  chip: { key: 'memoryRounded', svg: memoryRounded },
  language: { key: 'languageRounded', svg: languageRounded },
  personRemove: { key: 'personRemoveRounded', svg: personRemoveRounded },
} as const satisfies Record<string, IconSource>;
