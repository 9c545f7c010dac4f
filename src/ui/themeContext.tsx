/**
 * The palette of the current appearance, for every screen. The provider reads the system's
 * setting once for the whole app (phones report it, and react-native-web follows the browser's
 * `prefers-color-scheme`) and redraws everything when it changes; a part outside the provider,
 * as in a test, gets the light palette.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { lightPalette, palettes, type Palette } from './theme';

/** What StyleSheet.create takes: named styles of views, texts and images. */
type NamedStyles = Parameters<typeof StyleSheet.create>[0];

const ThemeContext = createContext<Palette>(lightPalette);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const palette = palettes[useColorScheme() === 'dark' ? 'dark' : 'light'];
  return <ThemeContext.Provider value={palette}>{children}</ThemeContext.Provider>;
}

export function usePalette(): Palette {
  return useContext(ThemeContext);
}

/**
 * A hook giving a module's styles in the current palette. Each palette's sheet is made once, on
 * first use, and shared by every row that draws with it: a long list costs no more than before.
 */
export function themedStyles<S extends NamedStyles>(
  build: (c: Palette) => S & NamedStyles,
): () => Readonly<S> {
  const sheets = new Map<Palette, Readonly<S>>();
  return function useStyles(): Readonly<S> {
    const palette = usePalette();
    let sheet = sheets.get(palette);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(palette));
      sheets.set(palette, sheet);
    }
    return sheet;
  };
}
