import { Box, createTheme, useTheme } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { AppTheme } from './appTheme';
import './areaSicura.css';

/** The background picture of the list and detail screens. */
const urlSfondo = `${import.meta.env.BASE_URL}lib/assets/sfondo.jpg`;

/**
 * Where the notepad's red margin line runs: at a fixed distance from the box's left edge, in the
 * 45 px that rows and text boxes leave free, however wide the box is.
 */
const margineLinea = 40;

/** The phone's system bars and notch: the page reaches under them (viewport-fit=cover). */
export const safeArea = {
  alto: 'env(safe-area-inset-top, 0px)',
  basso: 'env(safe-area-inset-bottom, 0px)',
  sinistra: 'env(safe-area-inset-left, 0px)',
  destra: 'env(safe-area-inset-right, 0px)',
} as const;

const lineaMargine = (() => {
  const x = `calc(${margineLinea}px + ${safeArea.sinistra})`;
  const fine = `calc(${margineLinea + 2}px + ${safeArea.sinistra})`;
  const rosso = 'rgba(244, 67, 54, 0.16)';
  return `linear-gradient(to right, transparent ${x}, ${rosso} ${x}, ${rosso} ${fine}, transparent ${fine})`;
})();

/**
 * A box of the given height, less what the system bars take at the top and bottom, with the
 * background picture stretched over it in both directions and the margin line over that; its
 * content keeps clear of a notch at either side.
 * The picture is light, and the row texts are drawn black and red on it; so its content keeps
 * the light palette even when the system asks for a dark one, or typed text would be white on
 * white.
 */
export function BackgroundBox({ altezza, children }: { altezza: number; children: ReactNode }) {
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
    <AppTheme theme={temaChiaro}>
      <Box
        data-testid="sfondo"
        sx={{
          boxSizing: 'border-box',
          height: `max(0px, calc(${Math.max(0, altezza)}px - ${safeArea.alto} - ${safeArea.basso}))`,
          pl: safeArea.sinistra,
          pr: safeArea.destra,
          backgroundImage: `${lineaMargine}, url("${urlSfondo}")`,
          backgroundSize: '100% 100%',
          backgroundRepeat: 'no-repeat',
          color: 'text.primary',
          overflow: 'hidden',
        }}
      >
        {children}
      </Box>
    </AppTheme>
  );
}
