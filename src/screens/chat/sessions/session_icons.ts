// The session sheets' own icons, loaded with the chat screens.
import addRounded from '@material-symbols/svg-400/rounded/add.svg?raw';
import searchRounded from '@material-symbols/svg-400/rounded/search.svg?raw';
import searchOffRounded from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import titleRounded from '@material-symbols/svg-400/rounded/title.svg?raw';
import type { IconSource } from '../../../widgets/icon';

/**
 * The prefix turns "add" into the key "session.add", which keeps it distinct from an icon keyed
 * plain "add". Each source is frozen here because the freeze on SessionIcons is shallow and would
 * leave the entries writable.
 */
const source = (key: string, svg: string): IconSource => Object.freeze({ key: `session.${key}`, svg });

export const SessionIcons = Object.freeze({
  add: source('add', addRounded),
  search: source('search', searchRounded),
  searchOff: source('searchOff', searchOffRounded),
  title: source('title', titleRounded),
});
