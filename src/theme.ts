import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the whole colour scheme. */
const SEED_COLOR = 0xffa4e9ff;

/** Behind every page. */
export const PAGE_BACKGROUND = '#111820';

/** The corner radius of the outlined text fields' box. */
export const FIELD_RADIUS = 4;

const FILLED_BUTTON_COLOR = hexFromArgb(SEED_COLOR);
const FILLED_BUTTON_CONTENT = '#092532';
const FOCUSED_FILLED_BUTTON = '#ffffff';

// Tonal spot is what Material's "scheme from seed" uses by default.
const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
const role = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));

/** `hex` (#rrggbb) as a translucent colour, for disabled, focus and press layers. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const onSurface = role(Roles.onSurface);
const DISABLED_CONTAINER_ALPHA = 0.12;
const DISABLED_CONTENT_ALPHA = 0.5;

/** The dark Material 3 theme of the whole app, for Paper's provider. */
export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  // Paper's MD3 components scale their radii from 4; the outlined field uses it as is.
  roundness: FIELD_RADIUS,
  // The theme never changes at run time; 200 ms is the length Paper's own transitions use at scale 1.
  animation: { scale: 1, defaultAnimationDuration: 200 },
  colors: {
    primary: role(Roles.primary),
    primaryContainer: role(Roles.primaryContainer),
    secondary: role(Roles.secondary),
    secondaryContainer: role(Roles.secondaryContainer),
    tertiary: role(Roles.tertiary),
    tertiaryContainer: role(Roles.tertiaryContainer),
    surface: role(Roles.surface),
    surfaceVariant: role(Roles.surfaceVariant),
    // Material's disabled container and content: on-surface at 12 % and at reduced opacity. Its
    // usual 38 % reads at 2.8:1 on this page; 50 % keeps a disabled label above 3:1.
    surfaceDisabled: withAlpha(onSurface, DISABLED_CONTAINER_ALPHA),
    onSurfaceDisabled: withAlpha(onSurface, DISABLED_CONTENT_ALPHA),
    background: PAGE_BACKGROUND,
    error: role(Roles.error),
    errorContainer: role(Roles.errorContainer),
    onPrimary: role(Roles.onPrimary),
    onPrimaryContainer: role(Roles.onPrimaryContainer),
    onSecondary: role(Roles.onSecondary),
    onSecondaryContainer: role(Roles.onSecondaryContainer),
    onTertiary: role(Roles.onTertiary),
    onTertiaryContainer: role(Roles.onTertiaryContainer),
    onSurface,
    onSurfaceVariant: role(Roles.onSurfaceVariant),
    onError: role(Roles.onError),
    onErrorContainer: role(Roles.onErrorContainer),
    onBackground: onSurface,
    outline: role(Roles.outline),
    outlineVariant: role(Roles.outlineVariant),
    inverseSurface: role(Roles.inverseSurface),
    inverseOnSurface: role(Roles.inverseOnSurface),
    inversePrimary: role(Roles.inversePrimary),
    shadow: role(Roles.shadow),
    scrim: role(Roles.scrim),
    backdrop: withAlpha(role(Roles.scrim), 0.4),
    elevation: {
      level0: 'transparent',
      level1: role(Roles.surfaceContainerLow),
      level2: role(Roles.surfaceContainer),
      level3: role(Roles.surfaceContainerHigh),
      level4: role(Roles.surfaceContainerHighest),
      level5: role(Roles.surfaceContainerHighest),
    },
  },
};

/**
 * Background and content colour of a filled button in one state: the seed, white while focused,
 * and Material's disabled colours while it cannot act (the dark label on the disabled container
 * would read at 1.2:1).
 */
export function filledButtonColors(state: { disabled: boolean; focused: boolean }): {
  background: string;
  content: string;
} {
  if (state.disabled) {
    return { background: theme.colors.surfaceDisabled, content: theme.colors.onSurfaceDisabled };
  }
  return {
    background: state.focused ? FOCUSED_FILLED_BUTTON : FILLED_BUTTON_COLOR,
    content: FILLED_BUTTON_CONTENT,
  };
}

/** A field's hint: dimmer than typed text, so an empty field does not look filled in. */
export const FIELD_HINT = withAlpha(theme.colors.onSurfaceVariant, 0.7);

/** The ring around the focused control: thick and set off from it, to be seen from a sofa. */
export const FOCUS_RING = { color: theme.colors.primary, width: 3, offset: 3 } as const;

/** How much a focused control grows, as television interfaces mark the focus. */
export const FOCUSED_SCALE = 1.05;
