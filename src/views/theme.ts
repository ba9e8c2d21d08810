/*
 * Turns the ARGB numbers of the generated scheme into the colour strings that Paper and React
 * Navigation take. Both themes are built once, when the module loads: Paper's first, by way of the
 * small converters, then the navigation theme from its finished colours, so the two can't drift
 * apart.
 */
import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_SCHEME as scheme } from './theme_scheme';

/** The brand green; also the seed the whole colour scheme is generated from (theme_scheme.ts). */
export const BRAND_COLOR = '#90CA65';

/**
 * Drops the alpha byte, so 0xff47672f gives "#47672f". The padding keeps leading zeros: black
 * would otherwise come out as "#0".
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function withAlpha(argb: number, alpha: number): string {
  // The shifts work on signed 32-bit numbers, so an opaque colour turns negative; each mask cuts
  // the sign bits off again. 0xff191d16 gives 25, 29, 22.
  const [r, g, b] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Material's tonal elevation: the surface tinted with primary, opaque so shadows stay on the view.
function tint(alpha: number): string {
  // Mixes one channel: at 0.05, red is 249 * 0.95 + 71 * 0.05 = 240.1, rounded to 240.
  const mix = (shift: number) =>
    Math.round(
      ((scheme.surface >> shift) & 0xff) * (1 - alpha) + ((scheme.primary >> shift) & 0xff) * alpha,
    );
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/**
 * The inner spread keeps Paper's colours that aren't named here; `elevation` is replaced whole, so
 * it has to list every level.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.scrim, 0.32),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  },
};

/**
 * Reads `theme` while loading, so it must stay below it.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};
