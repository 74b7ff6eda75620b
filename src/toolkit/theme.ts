// The theme: the Material 3 baseline light colour scheme, plus three legacy shades from a swatch.
import type { Color } from "./color";

export interface ColorScheme {
  brightness: "light";
  primary: Color;
  onPrimary: Color;
  primaryContainer: Color;
  onPrimaryContainer: Color;
  secondary: Color;
  onSecondary: Color;
  secondaryContainer: Color;
  onSecondaryContainer: Color;
  tertiary: Color;
  onTertiary: Color;
  tertiaryContainer: Color;
  onTertiaryContainer: Color;
  error: Color;
  onError: Color;
  errorContainer: Color;
  onErrorContainer: Color;
  background: Color;
  onBackground: Color;
  surface: Color;
  onSurface: Color;
  surfaceVariant: Color;
  onSurfaceVariant: Color;
  outline: Color;
  outlineVariant: Color;
  shadow: Color;
  scrim: Color;
  inverseSurface: Color;
  onInverseSurface: Color;
  inversePrimary: Color;
  surfaceTint: Color;
}

/** A colour swatch: the ten standard shades of one hue. */
export interface Swatch {
  50: Color;
  100: Color;
  200: Color;
  300: Color;
  400: Color;
  500: Color;
  600: Color;
  700: Color;
  800: Color;
  900: Color;
}

export interface Theme {
  colors: ColorScheme;
  useMaterial3: true;
  brightness: "light";
  primaryColorLight: Color;
  primaryColorDark: Color;
  secondaryHeaderColor: Color;
}

/** The standard blue swatch. */
export const blueSwatch: Swatch = Object.freeze({
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
});

/** The published Material 3 baseline light scheme (background of screens = surface). */
export const baselineLightScheme: ColorScheme = Object.freeze({
  brightness: "light",
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeaddff,
  onPrimaryContainer: 0xff21005d,
  secondary: 0xff625b71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe8def8,
  onSecondaryContainer: 0xff1d192b,
  tertiary: 0xff7d5260,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffffd8e4,
  onTertiaryContainer: 0xff31111d,
  error: 0xffb3261e,
  onError: 0xffffffff,
  errorContainer: 0xfff9dedc,
  onErrorContainer: 0xff410e0b,
  background: 0xfffffbfe,
  onBackground: 0xff1c1b1f,
  surface: 0xfffffbfe,
  onSurface: 0xff1c1b1f,
  surfaceVariant: 0xffe7e0ec,
  onSurfaceVariant: 0xff49454f,
  outline: 0xff79747e,
  outlineVariant: 0xffcac4d0,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff313033,
  onInverseSurface: 0xfff4eff4,
  inversePrimary: 0xffd0bcff,
  surfaceTint: 0xff6750a4,
} as const);

/**
 * The light theme. A swatch supplies only the legacy shades (light = 100, dark = 700, secondary
 * header = 50); the primary colour stays the scheme's.
 */
export function lightTheme(options: { primarySwatch?: Swatch } = {}): Theme {
  const swatch = options.primarySwatch ?? blueSwatch;
  return Object.freeze({
    colors: baselineLightScheme,
    useMaterial3: true,
    brightness: "light",
    primaryColorLight: swatch[100],
    primaryColorDark: swatch[700],
    secondaryHeaderColor: swatch[50],
  });
}
