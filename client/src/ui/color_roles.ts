// The Material roles of velko's seed colour, light and dark. The seed fixes them, so they are written out
// here rather than computed at every start: the colour library was a fifth of the first screen's code.
// color_roles.test.ts derives them again from the seed and must agree.

export const SEED = 0xff00558c;
/** The one fixed colour of the screens: an online peer's dot. */
export const PRESENCE_GREEN = '#10b981';

/** The Material roles the screens use beyond MUI's own palette entries. */
export interface MaterialRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  presence: string;
}

export type ColorMode = 'light' | 'dark';

/** The tonal-spot scheme of the seed at contrast 0, in each mode. */
export const colorRoles: Record<ColorMode, MaterialRoles> = {
  light: {
    primary: '#33618d',
    onPrimary: '#ffffff',
    primaryContainer: '#d0e4ff',
    onPrimaryContainer: '#154974',
    surface: '#f8f9ff',
    onSurface: '#191c20',
    onSurfaceVariant: '#42474e',
    surfaceContainerLow: '#f2f3f9',
    surfaceContainer: '#eceef4',
    surfaceContainerHigh: '#e6e8ee',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    inverseSurface: '#2d3135',
    inverseOnSurface: '#eff0f7',
    inversePrimary: '#9ecafc',
    outline: '#73777f',
    outlineVariant: '#c2c7cf',
    presence: PRESENCE_GREEN,
  },
  dark: {
    primary: '#9ecafc',
    onPrimary: '#003256',
    primaryContainer: '#154974',
    onPrimaryContainer: '#d0e4ff',
    surface: '#101418',
    onSurface: '#e0e2e8',
    onSurfaceVariant: '#c2c7cf',
    surfaceContainerLow: '#191c20',
    surfaceContainer: '#1d2024',
    surfaceContainerHigh: '#272a2f',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    inverseSurface: '#e0e2e8',
    inverseOnSurface: '#2d3135',
    inversePrimary: '#33618d',
    outline: '#8c9199',
    outlineVariant: '#42474e',
    presence: PRESENCE_GREEN,
  },
};
