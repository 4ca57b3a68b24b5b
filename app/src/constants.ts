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
