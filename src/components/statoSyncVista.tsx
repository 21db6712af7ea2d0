import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudSync from '@mui/icons-material/CloudSync';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { SyncStatus } from '../sync/engine';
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

/** What the status region shows of a shared list: its icon and word, the reason for readers. */
export default function VistaStatoSync({
  status,
}: {
  status: Exclude<SyncStatus, { kind: 'off' }>;
}) {
  return (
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
  );
}
