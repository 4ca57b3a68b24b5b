// The palette and the shared text styles every screen draws from.
import type { CSSProperties } from 'react';

export const kPrimaryGreen = '#059669';
export const kAccentYellow = '#F9E014';
export const kDarkGreen = '#064E3B';
export const kPaleGreen = '#F0FDF4';

/** Something the user should look at before going on (no fix, far from the school). */
export const kWarningOrange = '#E65100';

export const kBlueGrey = '#607D8B';
export const kBlueGrey400 = '#78909C';

/** Secondary lines: dates, counts, hints. */
export const kGreyText = '#757575';

/** Snack bar backgrounds. Messages without a colour of their own use the toolkit's plain dark one. */
export const kSnackBarRed = '#D32F2F';
export const kSnackBarGreen = '#2E7D32';
export const kSnackBarOrange = '#EF6C00';
export const kSnackBarPlain = '#323232';
/** The red accent behind the login's error snack bars. */
export const kLoginErrorRed = '#FF5252';

/** Upper-case section labels. */
export const kLabelStyle: CSSProperties = {
  color: kBlueGrey,
  fontSize: 13,
  fontWeight: 700,
  letterSpacing: 1.0,
};

/** The signed-in user's name on the main menu. */
export const kHeadingStyle: CSSProperties = {
  color: kDarkGreen,
  fontSize: 22,
  fontWeight: 700,
};

/** The greeting on the main menu. */
export const kSubheadingStyle: CSSProperties = {
  color: kBlueGrey400,
  fontSize: 14,
};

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
