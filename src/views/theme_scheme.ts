// Material's tonal-spot scheme of the brand green (light), as ARGB. Generated once from the seed
// with @material/material-color-utilities, which is too big to ship for 29 constant colours;
// test/views/theme.test.ts makes it again from the seed and fails if they differ.

/** The brand green; also the seed the whole colour scheme is generated from. */
export const SEED = 0xff90ca65;

export const BRAND_SCHEME = {
  primary: 0xff47672f,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffc8eea8,
  onPrimaryContainer: 0xff304f1a,
  secondary: 0xff56624b,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffdae7c9,
  onSecondaryContainer: 0xff3f4a35,
  tertiary: 0xff386665,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffbbecea,
  onTertiaryContainer: 0xff1e4e4d,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  background: 0xfff9faef,
  onBackground: 0xff191d16,
  surface: 0xfff9faef,
  onSurface: 0xff191d16,
  surfaceVariant: 0xffe0e4d6,
  onSurfaceVariant: 0xff44483e,
  outline: 0xff74796d,
  outlineVariant: 0xffc4c8bb,
  inverseSurface: 0xff2e312a,
  inverseOnSurface: 0xfff0f2e7,
  inversePrimary: 0xffacd28e,
  shadow: 0xff000000,
  scrim: 0xff000000,
} as const;

export type SchemeRole = keyof typeof BRAND_SCHEME;
