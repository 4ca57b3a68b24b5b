// The palette every screen draws from. Each colour keeps the hue it was chosen in and is as dark (or
// light) as WCAG 2.2 AA asks for every pair the screens draw (see app/test/theme/contrast.test.ts):
// a screen that cannot be read in the sun is of no use in the field. Style sheets read the same
// colours as CSS variables (`--rimo-primary-green`, and `--rimo-primary-green-rgb` for tints), set
// from kPalette at start-up, so no colour is written down twice.

export const kPrimaryGreen = '#046F4D';
export const kAccentYellow = '#F9E014';
/** The accent yellow pressed and hovered. */
export const kAccentYellowShade = '#DBC512';
export const kAccentYellowTint = '#FAE32C';
/** The accent yellow darkened along its hue, for text and icons on white (yellow itself is 1.3:1). */
export const kAccentYellowDark = '#837503';
export const kDarkGreen = '#064E3B';
export const kPaleGreen = '#F0FDF4';
/** The history's accent, and a record that was sent. */
export const kDeepGreen = '#1B5E20';

/** Something the user should look at before going on (no fix, far from the school). */
export const kWarningOrange = '#C24400';
export const kDeepOrange = '#BF360C';
export const kBrownOrange = '#8A4B00';

export const kBlueGrey = '#58727F';
export const kBlueGrey400 = '#58727F';
export const kBlueGrey300 = '#8097A2';
export const kBlueGrey200 = '#8197A2';

export const kWhite = '#FFFFFF';
export const kBlack = '#000000';
/** Titles and names on white. */
export const kTextDark = '#212121';
export const kTextBody = '#424242';
/** Secondary lines: dates, counts, hints. */
export const kGreyText = '#6F6F6F';
export const kMutedGrey = '#757575';
export const kFrameGrey = '#8B8B8B';
/** Card borders, empty progress tracks, a missing photo's box. */
export const kLightBorder = '#E0E0E0';
/** A photo's box while it loads. */
export const kPlaceholderGrey = '#F5F5F5';

export const kErrorRed = '#D32F2F';
/** Done: a catalog stored, the carriers' card. */
export const kSuccessGreen = '#2E7D32';
export const kDarkRed = '#B71C1C';
/** The connectivity badge, a filled chip with white text: online, offline. */
export const kBadgeGreen = '#39843C';
export const kBadgeOrange = '#A86400';

/** Snack bar backgrounds. Messages without a colour of their own use the toolkit's plain dark one. */
export const kSnackBarRed = kErrorRed;
export const kSnackBarGreen = kSuccessGreen;
export const kSnackBarOrange = '#BF5600';
export const kSnackBarPlain = '#323232';
/** The red accent behind the login's error snack bars. */
export const kLoginErrorRed = '#EB0000';

/** Every colour above by the name style sheets use for it (kPrimaryGreen is --rimo-primary-green). */
export const kPalette: Record<string, string> = {
  'primary-green': kPrimaryGreen,
  'accent-yellow': kAccentYellow,
  'accent-yellow-shade': kAccentYellowShade,
  'accent-yellow-tint': kAccentYellowTint,
  'accent-yellow-dark': kAccentYellowDark,
  'dark-green': kDarkGreen,
  'pale-green': kPaleGreen,
  'deep-green': kDeepGreen,
  'warning-orange': kWarningOrange,
  'deep-orange': kDeepOrange,
  'brown-orange': kBrownOrange,
  'blue-grey': kBlueGrey,
  'blue-grey-400': kBlueGrey400,
  'blue-grey-300': kBlueGrey300,
  'blue-grey-200': kBlueGrey200,
  white: kWhite,
  black: kBlack,
  'text-dark': kTextDark,
  'text-body': kTextBody,
  'grey-text': kGreyText,
  'muted-grey': kMutedGrey,
  'frame-grey': kFrameGrey,
  'light-border': kLightBorder,
  'placeholder-grey': kPlaceholderGrey,
  'error-red': kErrorRed,
  'dark-red': kDarkRed,
  'badge-green': kBadgeGreen,
  'badge-orange': kBadgeOrange,
  'success-green': kSuccessGreen,
  'snack-bar-orange': kSnackBarOrange,
  'login-error-red': kLoginErrorRed,
};

/** "r, g, b" of a "#RRGGBB" colour, for tints: `rgba(${rgbOf(kBadgeGreen)}, 0.1)`. */
export function rgbOf(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The palette as CSS variables on the document, for the style sheets. */
export function applyPalette(root: HTMLElement): void {
  for (const [name, hex] of Object.entries(kPalette)) {
    root.style.setProperty(`--rimo-${name}`, hex);
    root.style.setProperty(`--rimo-${name}-rgb`, rgbOf(hex));
  }
}

/** Snack bars stay four seconds. */
export const kSnackBarMs = 4000;

/** The name the system shows for the running app. */
export const kAppTitle = 'Rimo - Gestión de Materiales';

/** Where each screen lives in the router; pages change screens only through these. */
export const ROUTES = {
  splash: '/',
  login: '/login',
  dashboard: '/dashboard',
  download: '/download',
  delivery: '/delivery',
  deliveries: '/deliveries',
} as const;
