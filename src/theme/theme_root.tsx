import { type ReactNode, useInsertionEffect, useMemo } from 'react';
import type { AppTheme } from './theme';
import { ThemeContext } from './theme_context';
import { themeStylesheet } from './theme_css';

const STYLE_ELEMENT_ID = 'kes-theme';

/** Writes the theme's stylesheet into the document head; an equal stylesheet is left as it is. */
function installStylesheet(css: string): void {
  let element = document.getElementById(STYLE_ELEMENT_ID);
  if (!element) {
    element = document.createElement('style');
    element.id = STYLE_ELEMENT_ID;
    document.head.prepend(element);
  }
  if (element.textContent !== css) element.textContent = css;
}

/** Publishes the theme to every view below and installs its custom properties and base looks once. */
export function ThemeRoot({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const css = useMemo(() => themeStylesheet(theme), [theme]);
  useInsertionEffect(() => installStylesheet(css), [css]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
