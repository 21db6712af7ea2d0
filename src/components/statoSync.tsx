import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudSync from '@mui/icons-material/CloudSync';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { type SyncStatus, useSync } from '../sync';
import { Suggerimento } from './suggerimento';

const aspetto: Record<
  Exclude<SyncStatus['kind'], 'off'>,
  { testo: string; icona: ReactElement }
> = {
  synced: { testo: 'Synced', icona: <CloudDone sx={{ fontSize: 20 }} /> },
  syncing: { testo: 'Syncing', icona: <CloudSync sx={{ fontSize: 20 }} /> },
  offline: { testo: 'Offline', icona: <CloudOff sx={{ fontSize: 20 }} /> },
  error: { testo: 'Sync error', icona: <ErrorOutline sx={{ fontSize: 20 }} /> },
};

/** What a person reads for the status: its word, and its reason when it has one. */
export function descriviStato(status: SyncStatus): string {
  if (status.kind === 'off') return '';
  const testo = aspetto[status.kind].testo;
  return 'reason' in status ? `${testo}: ${status.reason}` : testo;
}

/** Read by screen readers, not shown: the reason the tooltip shows on sight. */
const nascosto = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The shared list's state in the app bar: synced, syncing, offline, or an error and why. Nothing
 * shows while the list is not shared. The region is always there, so that a change of state is
 * announced.
 */
export function StatoSync() {
  const { status } = useSync();
  const visibile = status.kind !== 'off';
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="stato-sync"
      data-stato={status.kind}
      sx={{ display: 'flex', alignItems: 'center', mr: visibile ? 1 : 0 }}
    >
      {visibile && (
        <Suggerimento title={descriviStato(status)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} tabIndex={0}>
            <Box component="span" aria-hidden sx={{ display: 'flex' }}>
              {aspetto[status.kind].icona}
            </Box>
            <Typography variant="caption" component="span">
              {aspetto[status.kind].testo}
            </Typography>
            {'reason' in status && <span style={nascosto}>: {status.reason}</span>}
          </Box>
        </Suggerimento>
      )}
    </Box>
  );
}
