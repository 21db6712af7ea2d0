import { Box, createTheme, ThemeProvider, useTheme } from '@mui/material';
import { type ReactNode, useMemo } from 'react';

/** The background picture of the list and detail screens. */
export const urlSfondo = `${import.meta.env.BASE_URL}lib/assets/sfondo.jpg`;

/**
 * A box of the given height with the background picture stretched over it in both directions.
 * The picture is light, and the row texts are drawn black and red on it; so its content keeps
 * the light palette even when the system asks for a dark one, or typed text would be white on
 * white.
 */
export function BoxSfondo({ altezza, children }: { altezza: number; children: ReactNode }) {
  const tema = useTheme();
  const temaChiaro = useMemo(
    () =>
      tema.palette.mode === 'light'
        ? tema
        : createTheme({
            palette: { mode: 'light', primary: tema.palette.primary },
            components: tema.components,
          }),
    [tema],
  );
  return (
    <ThemeProvider theme={temaChiaro}>
      <Box
        data-testid="sfondo"
        sx={{
          height: Math.max(0, altezza),
          backgroundImage: `url("${urlSfondo}")`,
          backgroundSize: '100% 100%',
          backgroundRepeat: 'no-repeat',
          color: 'text.primary',
          overflow: 'hidden',
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}
