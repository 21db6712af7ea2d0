import type { Theme } from '@mui/material';
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';

/**
 * Gives `theme` to the toolkit's components below. The app's themes never use CSS variables, and
 * the toolkit's own provider also carries the code for those (color-scheme storage, the script
 * that sets the scheme before the page paints), which the first screen would fetch for nothing.
 */
export function AppTheme({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
