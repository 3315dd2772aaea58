// The light and dark Material 3 themes, generated from the amber seed colour.
import { themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Opaque amber: every colour of both schemes is derived from it. */
export const SEED_COLOR = 0xfffcb400;

/** How long the switch between light and dark takes (linear). */
export const THEME_TRANSITION_MS = 200;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** "#rrggbb" of an opaque ARGB integer. */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${alpha})`;
}

/** `overlay` laid over `base` at `alpha`, as an opaque colour (tinted surfaces of MD3). */
function blend(base: number, overlay: number, alpha: number): string {
  const mix = (shift: number) =>
    Math.round(channel(base, shift) * (1 - alpha) + channel(overlay, shift) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

// Surface tint opacities of the five MD3 elevation levels.
const ELEVATION_ALPHA = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function paperTheme(base: MD3Theme, s: Scheme, neutralVariant20: number): MD3Theme {
  const [l1, l2, l3, l4, l5] = ELEVATION_ALPHA.map((a) => blend(s.surface, s.primary, a));
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: hexOf(s.primary),
      onPrimary: hexOf(s.onPrimary),
      primaryContainer: hexOf(s.primaryContainer),
      onPrimaryContainer: hexOf(s.onPrimaryContainer),
      secondary: hexOf(s.secondary),
      onSecondary: hexOf(s.onSecondary),
      secondaryContainer: hexOf(s.secondaryContainer),
      onSecondaryContainer: hexOf(s.onSecondaryContainer),
      tertiary: hexOf(s.tertiary),
      onTertiary: hexOf(s.onTertiary),
      tertiaryContainer: hexOf(s.tertiaryContainer),
      onTertiaryContainer: hexOf(s.onTertiaryContainer),
      error: hexOf(s.error),
      onError: hexOf(s.onError),
      errorContainer: hexOf(s.errorContainer),
      onErrorContainer: hexOf(s.onErrorContainer),
      background: hexOf(s.background),
      onBackground: hexOf(s.onBackground),
      surface: hexOf(s.surface),
      onSurface: hexOf(s.onSurface),
      surfaceVariant: hexOf(s.surfaceVariant),
      onSurfaceVariant: hexOf(s.onSurfaceVariant),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      outline: hexOf(s.outline),
      outlineVariant: hexOf(s.outlineVariant),
      shadow: hexOf(s.shadow),
      scrim: hexOf(s.scrim),
      inverseSurface: hexOf(s.inverseSurface),
      inverseOnSurface: hexOf(s.inverseOnSurface),
      inversePrimary: hexOf(s.inversePrimary),
      backdrop: rgba(neutralVariant20, 0.4),
      elevation: { level0: 'transparent', level1: l1, level2: l2, level3: l3, level4: l4, level5: l5 },
    },
  };
}

function build() {
  const generated = themeFromSourceColor(SEED_COLOR);
  const nv20 = generated.palettes.neutralVariant.tone(20);
  return {
    light: paperTheme(MD3LightTheme, generated.schemes.light, nv20),
    dark: paperTheme(MD3DarkTheme, generated.schemes.dark, nv20),
  };
}

const built = build();

function navigationTheme(base: NavigationTheme, t: MD3Theme): NavigationTheme {
  return {
    ...base,
    dark: t.dark,
    colors: {
      ...base.colors,
      primary: t.colors.primary,
      background: t.colors.background,
      card: t.colors.elevation.level2,
      text: t.colors.onSurface,
      border: t.colors.outlineVariant,
      notification: t.colors.error,
    },
  };
}

export const ZorvaniTheme = {
  light: built.light,
  dark: built.dark,
  /** The same colours for the navigators (screen backgrounds, headers). */
  navigation: {
    light: navigationTheme(NavigationDefaultTheme, built.light),
    dark: navigationTheme(NavigationDarkTheme, built.dark),
  },
  /** Cards are flat and carry no outer margin (see widgets/flat_card.tsx). */
  card: { elevation: 0, margin: 0 } as const,
} as const;

/** The theme for the system's current light or dark setting (follows changes). */
export function useZorvaniTheme(): { paper: MD3Theme; navigation: NavigationTheme } {
  const dark = useColorScheme() === 'dark';
  return dark
    ? { paper: ZorvaniTheme.dark, navigation: ZorvaniTheme.navigation.dark }
    : { paper: ZorvaniTheme.light, navigation: ZorvaniTheme.navigation.light };
}
