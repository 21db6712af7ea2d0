import { Box } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { SyncStatus } from '../sync/engine';
import { useSync } from '../sync/lazy';

type Acceso = Exclude<SyncStatus, { kind: 'off' }>;

/** Without its icons (their code could not be fetched) the status still says what it is. */
function StatoInParole({ status }: { status: Acceso }) {
  return <span>{'reason' in status ? `${status.kind}: ${status.reason}` : status.kind}</span>;
}

// The icons and words come with the sync code, after the first rows: nothing shows before.
const VistaStatoSync = lazy(() =>
  import('./syncStatusView').catch(() => ({ default: StatoInParole })),
);

/**
 * The shared list's state in the app bar: synced, syncing, offline, or an error and why. Nothing
 * shows while the list is not shared. The region is always there, so that a change of state is
 * announced.
 */
export function StatoSync() {
  const { status, unsendable: nonInviati } = useSync();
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
        <Suspense fallback={null}>
          <VistaStatoSync status={status} nonInviati={nonInviati} />
        </Suspense>
      )}
    </Box>
  );
}
