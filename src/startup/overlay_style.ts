import { DARK_COLORS } from '../theme/tokens';

/** `#rrggbb` of an opaque colour, as page metadata wants it. */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The status bar's colour: the app background behind light icons, the page drawn under it. */
export const STATUS_BAR_COLOR = hexColor(DARK_COLORS.appBackground);

function meta(doc: Document, name: string): HTMLMetaElement {
  let element = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = doc.createElement('meta');
    element.name = name;
    doc.head.append(element);
  }
  return element;
}

/** Dark system bars with light icons; on an installed iOS app the page runs under a translucent status bar. */
export function setSystemOverlayStyle(doc: Document): void {
  meta(doc, 'theme-color').content = STATUS_BAR_COLOR;
  meta(doc, 'color-scheme').content = 'dark';
  meta(doc, 'apple-mobile-web-app-status-bar-style').content = 'black-translucent';
}
