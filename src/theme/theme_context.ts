import { createContext, useContext } from 'react';
import { type AppTheme, type ThemeExtensions, themeExtension } from './theme';

export const ThemeContext = createContext<AppTheme | null>(null);

/** The theme installed above this view, or null; for code with a fallback of its own. */
export function useMaybeTheme(): AppTheme | null {
  return useContext(ThemeContext);
}

export function useTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new TypeError('No theme above this view');
  return theme;
}

/** Each reads the theme from context, so the view re-renders with it; each throws without one. */
export const useColors = () => themeExtension(useContext(ThemeContext), 'colors');
export const useAlpha = () => themeExtension(useContext(ThemeContext), 'alpha');
export const useSpacing = () => themeExtension(useContext(ThemeContext), 'spacing');
export const useRadius = () => themeExtension(useContext(ThemeContext), 'radius');
export const useBorders = () => themeExtension(useContext(ThemeContext), 'borders');

/** All five extensions at once. */
export function useTokens(): ThemeExtensions {
  const theme = useContext(ThemeContext);
  return {
    colors: themeExtension(theme, 'colors'),
    alpha: themeExtension(theme, 'alpha'),
    spacing: themeExtension(theme, 'spacing'),
    radius: themeExtension(theme, 'radius'),
    borders: themeExtension(theme, 'borders'),
  };
}
