// The voice pages' icons: they load with those pages.
import chevronDownRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import micFilled from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import type { IconSource } from '../../widgets/icon';

export const VOICE_ICONS = {
  chevronDownRounded: { key: 'voiceChevronDown', svg: chevronDownRounded },
  micFilled: { key: 'voiceMicFilled', svg: micFilled },
} satisfies Record<string, IconSource>;
