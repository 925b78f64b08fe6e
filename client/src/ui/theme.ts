/*
 * Builds the MUI theme for one colour mode out of that mode's Material 3 roles. The roles are used
 * twice: mapped onto MUI's standard palette slots, and written directly into the component
 * overrides. They are also kept whole as `palette.m3`, for colours MUI has no slot for.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { colorRoles, type ColorMode, type MaterialRoles } from './color_roles';

export { PRESENCE_GREEN, type ColorMode, type MaterialRoles } from './color_roles';

/**
 * Merges into MUI's own interfaces and exists for the type check alone; the value itself gets
 * there through `createTheme` below.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required on the finished palette, so a component reads `theme.palette.m3` without a null
     * check. That holds for themes made by `velkoTheme`, which passes it in.
     */
    m3: MaterialRoles;
  }
  interface PaletteOptions {
    /**
     * Optional on input, so a palette given to `createTheme` without it still type-checks.
     */
    m3?: MaterialRoles;
  }
}

/** The light or dark theme of the seed colour, with MUI's components in Material 3 shapes. */
export function velkoTheme(mode: ColorMode): Theme {
  // The overrides below take plain colour values from here, so changing the mode needs a new theme
  // from another call.
  const m3 = colorRoles[mode];
  // Radii inside `styleOverrides` are plain pixels, not multiples of `shape.borderRadius` as in
  // `sx`. `backgroundImage: 'none'` removes the overlay MUI lays on raised paper in dark mode,
  // which would tint the chosen container colour.
  return createTheme({
    palette: {
      mode,
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.onPrimaryContainer, contrastText: m3.primaryContainer },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '"Noto Sans KR", "Noto Sans CJK KR", "Apple SD Gothic Neo", "Malgun Gothic", Roboto, system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // Korean wraps between words, not between syllables; a long address or link still breaks anywhere
      MuiCssBaseline: {
        styleOverrides: { body: { wordBreak: 'keep-all', overflowWrap: 'anywhere' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingInline: 20 } },
      },
      // a locked field's explanation must stay readable
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-disabled': { color: m3.onSurfaceVariant } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none' } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: m3.primaryContainer,
            color: m3.onPrimaryContainer,
            borderRadius: 16,
            '&:hover': { backgroundColor: m3.primaryContainer },
          },
        },
      },
    },
  });
}
