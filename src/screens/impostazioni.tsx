import { Alert, Box, Button, Divider, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import type { InviteResponse } from 'zuvanta-server/protocol';
import { BarraIndietro } from '../components/barraIndietro';
import { SceltaLingua } from '../components/sceltaLingua';
import { descriviStato } from '../components/statoSyncVista';
import { t } from '../i18n';
import { useRoute } from '../platform/navigator';
import { useDimensioniSchermo } from '../platform/schermo';
import { syncEngine, useSync } from '../sync';

/** The message of a failed action, as the user is to read it. */
function messaggio(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : 'Something went wrong: try again.';
}

/** Runs one action at a time and keeps its error (or clears it when the action succeeds). */
function useAzione() {
  const [occupato, setOccupato] = useState(false);
  const [errore, setErrore] = useState<string | null>(null);
  const esegui = async (azione: () => Promise<void>) => {
    if (occupato) return;
    setOccupato(true);
    setErrore(null);
    try {
      await azione();
    } catch (error) {
      setErrore(messaggio(error));
    } finally {
      setOccupato(false);
    }
  };
  return { occupato, errore, esegui };
}

export function PaginaImpostazioni() {
  const route = useRoute();
  const schermo = useDimensioniSchermo();
  const sync = useSync();
  const { occupato, errore, esegui } = useAzione();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(sync.server);
  const [codice, setCodice] = useState('');
  const [invito, setInvito] = useState<InviteResponse | null>(null);

  const accedi = (nuovo: boolean) => (event?: FormEvent) => {
    event?.preventDefault();
    void esegui(async () => {
      const engine = syncEngine();
      if (nuovo) await engine.signUp(email, password, server);
      else await engine.signIn(email, password, server);
      setPassword('');
    });
  };

  const condividi = () =>
    void esegui(async () => {
      setInvito(await syncEngine().share());
    });

  const unisciti = (event: FormEvent) => {
    event.preventDefault();
    void esegui(async () => {
      await syncEngine().join(codice);
      setCodice('');
    });
  };

  const lascia = () =>
    void esegui(async () => {
      await syncEngine().leave();
      setInvito(null);
    });

  const esci = () =>
    void esegui(async () => {
      setInvito(null);
      await syncEngine().signOut();
    });

  const stato = descriviStato(sync.status);

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <BarraIndietro titolo="Settings" onIndietro={() => route.pop()} />
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 480, mx: 'auto' }}>
          {errore !== null && (
            <Alert severity="error" role="alert">
              {errore}
            </Alert>
          )}
          <section aria-labelledby="titolo-account">
            <Typography id="titolo-account" variant="subtitle1" component="h2" gutterBottom>
              Account
            </Typography>
            {sync.email !== null ? (
              <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
                <Typography>Signed in as {sync.email}</Typography>
                <Typography variant="body2" color="text.secondary">
                  Server: {sync.server}
                </Typography>
                <Button variant="outlined" onClick={esci} disabled={occupato}>
                  Sign out
                </Button>
              </Stack>
            ) : (
              <Stack component="form" spacing={1.5} onSubmit={accedi(false)} noValidate>
                <TextField
                  label="Email"
                  type="email"
                  autoComplete="email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  required
                />
                <TextField
                  label="Password"
                  type="password"
                  autoComplete="current-password"
                  helperText="At least 8 characters"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  required
                />
                <TextField
                  label="Server address"
                  value={server}
                  onChange={(e) => setServer(e.target.value)}
                  helperText="Where shared lists are kept"
                />
                <Stack direction="row" spacing={1}>
                  <Button type="submit" variant="contained" disabled={occupato}>
                    Sign in
                  </Button>
                  <Button variant="outlined" onClick={() => accedi(true)()} disabled={occupato}>
                    Sign up
                  </Button>
                </Stack>
              </Stack>
            )}
          </section>
          <Divider />
          <section aria-labelledby="titolo-condivisione">
            <Typography id="titolo-condivisione" variant="subtitle1" component="h2" gutterBottom>
              Shared list
            </Typography>
            {sync.email === null ? (
              <Typography color="text.secondary">
                Sign in to share this list with the people you shop with.
              </Typography>
            ) : (
              <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                {sync.household !== null && (
                  <Typography>This list is shared{stato ? ` (${stato})` : ''}.</Typography>
                )}
                <Button variant="contained" onClick={condividi} disabled={occupato}>
                  Share list
                </Button>
                {invito !== null && (
                  <Alert severity="info" sx={{ width: '100%' }}>
                    Invite code:{' '}
                    <Box component="strong" data-testid="codice-invito">
                      {invito.code}
                    </Box>
                    <br />
                    Enter it under "Join a list" on the other phone. It works until{' '}
                    {new Date(invito.expiresAt).toLocaleString()}.
                  </Alert>
                )}
                {sync.household === null ? (
                  <Stack
                    component="form"
                    direction="row"
                    spacing={1}
                    onSubmit={unisciti}
                    sx={{ width: '100%' }}
                  >
                    <TextField
                      label="Invite code"
                      value={codice}
                      onChange={(e) => setCodice(e.target.value)}
                      size="small"
                      sx={{ flex: 1 }}
                    />
                    <Button type="submit" variant="outlined" disabled={occupato}>
                      Join a list
                    </Button>
                  </Stack>
                ) : (
                  <Button color="error" variant="outlined" onClick={lascia} disabled={occupato}>
                    Leave
                  </Button>
                )}
              </Stack>
            )}
          </section>
          <Divider />
          <SceltaLingua titolo={t('lingua.titolo')} comeIlBrowser={t('lingua.browser')} />
        </Stack>
      </Box>
    </Box>
  );
}
