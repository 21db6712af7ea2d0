import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudQueue from '@mui/icons-material/CloudQueue';
import CloudSync from '@mui/icons-material/CloudSync';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmberOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { SyncStatus, Unsendable } from '../sync/engine';
import { Suggerimento } from './lazyTooltip';

const texts = {
  synced: 'Synced',
  syncing: 'Syncing',
  offline: 'Offline',
  unreachable: "Can't reach server",
  error: 'Sync error',
  notShared: (name: string, reason: string) =>
    `${name === '' ? 'A deleted item' : `"${name}"`} could not be shared: ${reason} It stays on this phone.`,
  notSharedMore: (n: number) => `${n} more changes could not be shared either.`,
};

const aspetto: Record<
  Exclude<SyncStatus['kind'], 'off'>,
  { testo: string; icona: ReactElement }
> = {
  synced: { testo: texts.synced, icona: <CloudDone sx={{ fontSize: 20 }} /> },
  syncing: { testo: texts.syncing, icona: <CloudSync sx={{ fontSize: 20 }} /> },
  offline: { testo: texts.offline, icona: <CloudOff sx={{ fontSize: 20 }} /> },
  unreachable: { testo: texts.unreachable, icona: <CloudQueue sx={{ fontSize: 20 }} /> },
  error: { testo: texts.error, icona: <ErrorOutline sx={{ fontSize: 20 }} /> },
};

/** What a person reads for the status: its word, and its reason when it has one. */
export function descriviStato(status: SyncStatus): string {
  if (status.kind === 'off') return '';
  // Its reason says all there is to say, in a sentence of its own.
  if (status.kind === 'unreachable') return status.reason;
  const testo = aspetto[status.kind].testo;
  return 'reason' in status ? `${testo}: ${status.reason}` : testo;
}

/** Which item could not be shared and why, for each change the server refused as it is. */
export function descriviNonInviati(nonInviati: readonly Unsendable[]): string[] {
  const sentence = (reason: string) => reason.trim().replace(/([^.!?])$/, '$1.');
  const shown = nonInviati.slice(0, 3).map((u) => texts.notShared(u.name, sentence(u.reason)));
  if (nonInviati.length > shown.length) {
    shown.push(texts.notSharedMore(nonInviati.length - shown.length));
  }
  return shown;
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
export default function SyncStatusView({
  status,
  nonInviati = [],
}: {
  status: Exclude<SyncStatus, { kind: 'off' }>;
  nonInviati?: readonly Unsendable[];
}) {
  const scartati = descriviNonInviati(nonInviati);
  const descrizione = [descriviStato(status), ...scartati].join(' ');
  return (
    <Suggerimento title={descrizione}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} tabIndex={0}>
        <Box component="span" aria-hidden sx={{ display: 'flex' }}>
          {aspetto[status.kind].icona}
        </Box>
        <Typography variant="caption" component="span">
          {aspetto[status.kind].testo}
        </Typography>
        {scartati.length > 0 && (
          <Box
            component="span"
            aria-hidden
            data-testid="non-inviati"
            sx={{ display: 'flex', color: 'warning.main' }}
          >
            <WarningAmber sx={{ fontSize: 20 }} />
          </Box>
        )}
        {('reason' in status || scartati.length > 0) && (
          <span style={nascosto}>
            {'reason' in status ? `: ${status.reason}` : ''}
            {scartati.length > 0 ? ` ${scartati.join(' ')}` : ''}
          </span>
        )}
      </Box>
    </Suggerimento>
  );
}
