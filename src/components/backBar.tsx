/*
 * Holds no state and does no navigation itself: a press on the arrow just calls the caller's
 * callback. The title grows to fill the row, which pushes the children to the far end. Bar and
 * toolbar both take appBarHeight, and the toolbar's minimum is marked important so that the
 * library's responsive minimum cannot win.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { t, useLingua } from '../i18n';
import { appBarHeight } from '../platform/screenSize';

/** The app bar of a pushed screen: Back, the screen's title, then the screen's own actions. */
export function BackBar({
  titolo,
  onIndietro,
  children,
}: {
  /**
   * Shown as passed, so the caller supplies it already translated.
   */
  titolo: string;
  onIndietro: () => void;
  children?: ReactNode;
}) {
  useLingua();
  return (
    <AppBar position="static" sx={{ height: appBarHeight, flex: 'none' }}>
      <Toolbar sx={{ minHeight: `${appBarHeight}px !important`, height: appBarHeight }}>
        <Tooltip title={t('indietro')}>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={t('indietro')}
            onClick={onIndietro}
            sx={{ mr: 2 }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {titolo}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
