import { Box } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { SyncStatus } from '../sync/engine';
import { useSync } from '../sync/lazy';

type SyncOn = Exclude<SyncStatus, { kind: 'off' }>;

/** Without its icons (their code could not be fetched) the status still says what it is. */
function StatusInWords({ status }: { status: SyncOn }) {
  return <span>{'reason' in status ? `${status.kind}: ${status.reason}` : status.kind}</span>;
}

// The icons and words come with the sync code, after the first rows: nothing shows before.
const SyncStatusView = lazy(() =>
  import('./syncStatusView').catch(() => ({ default: StatusInWords })),
);

/**
 * The shared list's state in the app bar: synced, syncing, offline, or an error and why. Nothing
 * shows while the list is not shared. The region is always there, so that a change of state is
 * announced.
 */
export function StatoSync() {
  const { status, unsendable: nonInviati } = useSync();
  const shown = status.kind !== 'off';
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="stato-sync"
      data-stato={status.kind}
      sx={{ display: 'flex', alignItems: 'center', mr: shown ? 1 : 0 }}
    >
      {shown && (
        <Suspense fallback={null}>
          <SyncStatusView status={status} nonInviati={nonInviati} />
        </Suspense>
      )}
    </Box>
  );
}
