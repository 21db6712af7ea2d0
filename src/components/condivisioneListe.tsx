// Sharing the lists other than the first with the household, one by one: a part of Settings'
// household section, and an entry of the list's own menu. The first list is shared by the
// household itself; the others stay on this phone until shared here or by another member.

import { Alert, Box, Button, MenuItem, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import '../i18n/resto';
import { t } from '../i18n';
import type { ListSharing } from '../sync/engine';
import { loadSync, useSync } from '../sync/lazy';

async function engine() {
  return (await loadSync()).syncEngine();
}

/** The lists and whether each is shared, read again after each change this part makes. */
function useListSharing(): [readonly ListSharing[], () => void] {
  const [lists, setLists] = useState<readonly ListSharing[]>([]);
  const reload = useCallback(() => {
    engine()
      .then((e) => e.listSharing())
      .then(setLists)
      .catch(() => setLists([]));
  }, []);
  useEffect(() => {
    reload();
    let stop: (() => void) | undefined;
    let gone = false;
    engine()
      .then((e) => {
        // A pull may bring a list shared by another phone.
        if (!gone) stop = e.onApplied(reload);
      })
      .catch(() => {});
    return () => {
      gone = true;
      stop?.();
    };
  }, [reload]);
  return [lists, reload];
}

async function setShared(listId: string, shared: boolean): Promise<void> {
  const e = await engine();
  if (shared) await e.shareList(listId);
  else await e.stopSharingList(listId);
}

const nameOf = (list: ListSharing) => list.nome ?? list.id.slice(0, 8);

/**
 * Settings' part: each list other than the first, with "Share with <household>" or "Stop
 * sharing". Shown only while the phone is in a household.
 */
export function CondivisioneListe() {
  const sync = useSync();
  const [lists, reload] = useListSharing();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const household = sync.household;
  if (household === null || sync.email === null || lists.length === 0) return null;
  const choose = (list: ListSharing) => {
    setBusy(true);
    setError(null);
    setShared(list.id, !list.shared)
      .catch((e: Error) => setError(t('condivisione.errore', { motivo: e.message })))
      .finally(() => {
        setBusy(false);
        reload();
      });
  };
  return (
    <Box data-testid="condivisione-liste" sx={{ width: '100%' }}>
      <Typography variant="body2" component="h3" color="text.secondary">
        {t('condivisione.titolo')}
      </Typography>
      {error !== null && <Alert severity="error">{error}</Alert>}
      <Stack component="ul" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {lists.map((list) => (
          <Stack
            key={list.id}
            component="li"
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center', flexWrap: 'wrap' }}
            aria-label={nameOf(list)}
          >
            <Box sx={{ flex: 1, minWidth: '8em' }}>
              <Typography dir="auto">{nameOf(list)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {list.shared
                  ? t('condivisione.condivisa', { nome: household.name })
                  : t('condivisione.soloQui')}
              </Typography>
            </Box>
            <Button size="small" variant="outlined" disabled={busy} onClick={() => choose(list)}>
              {list.shared
                ? t('condivisione.smetti')
                : t('condivisione.condividi', { nome: household.name })}
            </Button>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * The entry of a list's own menu: "Share with <household>" or "Stop sharing", for a list other
 * than the first while the phone is in a household; nothing otherwise.
 */
export function VoceCondivisioneLista({
  listId,
  onChiudi,
}: {
  readonly listId: string;
  readonly onChiudi: () => void;
}) {
  const sync = useSync();
  const [lists, reload] = useListSharing();
  const list = lists.find((l) => l.id === listId);
  const household = sync.household;
  if (household === null || sync.email === null || list === undefined) return null;
  return (
    <MenuItem
      sx={{ minHeight: 48 }}
      onClick={() => {
        onChiudi();
        setShared(listId, !list.shared)
          .catch((e: Error) => console.error(`The list could not be shared: ${e.message}`))
          .finally(reload);
      }}
    >
      {list.shared
        ? t('condivisione.smetti')
        : t('condivisione.condividi', { nome: household.name })}
    </MenuItem>
  );
}
