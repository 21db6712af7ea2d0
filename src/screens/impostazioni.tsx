/*
 * Shows the settings page: sign in or out of an account, share the list by invite code or join
 * another, and see its members. What is displayed comes from the useSync snapshot, while changes
 * go through syncEngine; local state holds the form input, the last invite and whether the user
 * just left. Sign-in, sign-up, share, join, leave and sign-out run through a single useAzione, so
 * they share one busy flag and one error alert. Sign-in, sign-up and join also hand the engine a
 * callback that opens a dialog and settles its promise with the user's answer.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { InviteResponse } from 'zuvanta-server/protocol';
import { BackBar } from '../components/backBar';
import { CondivisioneListe } from '../components/condivisioneListe';
import { SceltaLingua } from '../components/languageChoice';
import { descriviNonInviati, descriviStato } from '../components/syncStatusView';
import { ImpostazioniCorsie } from '../features/aisles/impostazioniCorsie';
import { t } from '../i18n';
import { useRoute } from '../platform/navigator';
import { useScreenSize } from '../platform/screenSize';
import { syncEngine } from '../sync';
import { useSync } from '../sync/lazy';

const texts = {
  signedOut: 'Not signed in: this list is on this phone only.',
  notSharing: "Signed in. This list is not shared: share it, or join someone else's.",
  left: 'You left the shared list. Its items stay on this phone, shared with no one.',
  // The status goes in brackets only when there is one: an empty string gives "This list is
  // shared." with no empty pair of brackets.
  shared: (status: string) => `This list is shared${status ? ` (${status})` : ''}.`,
  shareList: 'Share list',
  newInviteCode: 'New invite code',
  members: 'Members',
  inviteCode: 'Invite code:',
  // Takes a date already formatted for the reader, not the raw expiry value.
  inviteHow: (until: string) =>
    `Enter it under "Join a list" on the other phone, or scan it. It works until ${until}.`,
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Could not copy: select the code and copy it by hand.',
  share: 'Share',
  shareText: (code: string) => `Join my shopping list in Zuvanta with this invite code: ${code}`,
  qrLabel: (code: string) => `QR code of the invite code ${code}`,
  // The count picks the wording: 1 gives "Add your item to the shared list?", 3 gives "Add your 3
  // items to the shared list?".
  askTitle: (n: number) =>
    n === 1 ? 'Add your item to the shared list?' : `Add your ${n} items to the shared list?`,
  addThem: 'Add them',
  keepThem: 'Keep them on this phone only',
  notShared: 'Not shared',
};

/** The message of a failed action, as the user is to read it. */
function messaggio(error: unknown): string {
  // An Error whose message is empty falls through to the general sentence as well, so the alert
  // never appears blank.
  return error instanceof Error && error.message
    ? error.message
    : 'Something went wrong: try again.';
}

/** Runs one action at a time and keeps its error (or clears it when the action succeeds). */
function useAzione() {
  // Drives the disabled state of the page's account and sharing buttons as well as the check in
  // `esegui`.
  const [occupato, setOccupato] = useState(false);
  const [errore, setErrore] = useState<string | null>(null);
  const esegui = async (azione: () => Promise<void>) => {
    // A call made while an action is running is dropped, not queued.
    if (occupato) return;
    setOccupato(true);
    // The old error goes away as the new action starts, so a retry does not run beneath the
    // message of the previous attempt.
    setErrore(null);
    try {
      await azione();
    } catch (error) {
      // The failure ends here as text, so the promise of `esegui` does not reject and callers can
      // discard it with `void`.
      setErrore(messaggio(error));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the buttons
      // disabled for good.
      setOccupato(false);
    }
  };
  return { occupato, errore, esegui };
}

export function PaginaImpostazioni() {
  const route = useRoute();
  const schermo = useScreenSize();
  const sync = useSync();
  const { occupato, errore, esegui } = useAzione();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The snapshot's server is only the starting value of the field. Later changes to `sync.server`
  // do not overwrite what the user has typed.
  const [server, setServer] = useState(sync.server);
  const [codice, setCodice] = useState('');
  const [invito, setInvito] = useState<InviteResponse | null>(null);
  // True only after a successful leave on this visit. It tells "you left" apart from "not shared
  // yet", two cases the sync snapshot shows alike as a null household. Being local state, it is
  // lost when the page unmounts.
  const [uscito, setUscito] = useState(false);
  const [membri, setMembri] = useState<string[]>([]);
  const domanda = useDomandaAggiungi();
  // The id, not the household object, is what the effect below depends on: a new object with the
  // same id does not load the members again.
  const household = sync.household?.id ?? null;

  // Loads the members whenever the household or the account changes. The list is emptied first, so
  // the names of one household are never displayed under another while the new answer is on its
  // way.
  useEffect(() => {
    setMembri([]);
    if (household === null || sync.email === null) return;
    let attuale = true;
    syncEngine()
      .members()
      .then(
        (trovati) => attuale && setMembri(trovati),
        // Offline or out of reach: the list of members waits for the next visit.
        () => {},
      );
    // An answer that arrives after the household changed or the page closed belongs to an old
    // request; the flag makes the handler above ignore it.
    return () => {
      attuale = false;
    };
  }, [household, sync.email]);

  // Returns the handler for either sign-up (`true`) or sign-in (`false`). The form passes its
  // submit event, whose default page load must be stopped; the Sign up button calls the handler
  // without an event, hence the optional parameter.
  const accedi = (nuovo: boolean) => (event?: FormEvent) => {
    event?.preventDefault();
    void esegui(async () => {
      const engine = syncEngine();
      if (nuovo) await engine.signUp(email, password, server, domanda.chiedi);
      else await engine.signIn(email, password, server, domanda.chiedi);
      // Reached only when the engine call succeeded: a rejected one skips these lines, so the
      // password stays in the field for another try.
      setPassword('');
      setUscito(false);
    });
  };

  // Serves both labels of the button: the first share of a list and a new invite code for one
  // already shared. Each result replaces the invite on display.
  const condividi = () =>
    void esegui(async () => {
      setInvito(await syncEngine().share());
      setUscito(false);
    });

  const unisciti = (event: FormEvent) => {
    event.preventDefault();
    void esegui(async () => {
      // The engine may call `domanda.chiedi` during the join, in which case the action stays busy
      // until the dialog is answered. The dialog's own buttons must therefore not be disabled by
      // `occupato`, or the two would wait for each other.
      await syncEngine().join(codice, domanda.chiedi);
      setCodice('');
      setUscito(false);
    });
  };

  // The invite is cleared only after the engine has left, so a failed leave keeps the code on
  // screen together with the error.
  const lascia = () =>
    void esegui(async () => {
      await syncEngine().leave();
      setInvito(null);
      setUscito(true);
    });

  // Unlike leaving, the invite and the "you left" note are dropped before the engine call, so they
  // are gone even if signing out fails.
  const esci = () =>
    void esegui(async () => {
      setInvito(null);
      setUscito(false);
      await syncEngine().signOut();
    });

  const stato = descriviStato(sync.status);
  const nonInviati = descriviNonInviati(sync.unsendable);
  // The order matters: being signed out wins over everything, then a current household, and
  // `uscito` counts only when there is none.
  const situazione =
    sync.email === null
      ? texts.signedOut
      : sync.household !== null
        ? texts.shared(stato)
        : uscito
          ? texts.left
          : texts.notSharing;

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <BackBar titolo="Settings" onIndietro={() => route.pop()} />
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
            <Typography data-testid="stato-condivisione" gutterBottom>
              {situazione}
            </Typography>
            {sync.email === null ? (
              <Typography color="text.secondary">
                Sign in to share this list with the people you shop with.
              </Typography>
            ) : (
              <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                {nonInviati.length > 0 && (
                  <Alert severity="warning" sx={{ width: '100%' }} data-testid="non-inviati">
                    <strong>{texts.notShared}</strong>
                    {nonInviati.map((riga) => (
                      <Box key={riga}>{riga}</Box>
                    ))}
                  </Alert>
                )}
                {sync.household !== null && membri.length > 0 && (
                  <Box data-testid="membri">
                    <Typography variant="body2" component="h3" color="text.secondary">
                      {texts.members}
                    </Typography>
                    <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
                      {membri.map((m) => (
                        <li key={m}>{m}</li>
                      ))}
                    </Box>
                  </Box>
                )}
                <CondivisioneListe />
                <Button variant="contained" onClick={condividi} disabled={occupato}>
                  {sync.household === null ? texts.shareList : texts.newInviteCode}
                </Button>
                {invito !== null && <Invito key={invito.code} invito={invito} />}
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
          <Divider />
          <ImpostazioniCorsie />
        </Stack>
      </Box>
      <Dialog open={domanda.quanti !== null} onClose={() => domanda.rispondi(false)}>
        <DialogTitle>{texts.askTitle(domanda.quanti ?? 0)}</DialogTitle>
        <DialogActions>
          <Button onClick={() => domanda.rispondi(false)}>{texts.keepThem}</Button>
          <Button variant="contained" onClick={() => domanda.rispondi(true)} autoFocus>
            {texts.addThem}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The question a join asks before the phone's own items go into the shared list: `chiedi` opens
 * it and resolves with the answer. Closing it keeps the items here: of the two answers, that is
 * the one that sends nothing.
 */
function useDomandaAggiungi() {
  // The number of items being asked about; null means the dialog is closed.
  const [quanti, setQuanti] = useState<number | null>(null);
  // Resolver of the question still open, or null. A ref lets the unmount cleanup below reach the
  // latest resolver although its effect runs with an empty dependency list.
  const risposta = useRef<((aggiungi: boolean) => void) | null>(null);
  // The effect itself only returns a cleanup. Leaving the page with the question open answers no,
  // so the engine call waiting on it is not left hanging.
  useEffect(() => () => risposta.current?.(false), []);
  const chiedi = (n: number) =>
    new Promise<boolean>((resolve) => {
      // A second question first answers the pending one with no; overwriting its resolver would
      // leave that promise unsettled forever.
      risposta.current?.(false);
      risposta.current = resolve;
      setQuanti(n);
    });
  // Takes the resolver out before calling it, so a repeated answer, such as a close following a
  // click, finds null and does nothing.
  const rispondi = (aggiungi: boolean) => {
    const resolve = risposta.current;
    risposta.current = null;
    setQuanti(null);
    resolve?.(aggiungi);
  };
  return { quanti, chiedi, rispondi };
}

/** A fresh invite code, to read out, copy, send with the phone's own share sheet or scan. */
function Invito({ invito }: { invito: InviteResponse }) {
  // Outcome of the last copy. The page renders this component with the code as its key, so a new
  // invite code mounts it afresh and "Copied" does not carry over from the old one.
  const [copiato, setCopiato] = useState<'no' | 'sì' | 'fallito'>('no');
  const copia = () => {
    navigator.clipboard
      ?.writeText(invito.code)
      .then(() => setCopiato('sì'))
      .catch(() => setCopiato('fallito'));
    // Where the browser offers no clipboard, the optional chain above stops before `then` and
    // `catch`, so neither sets an outcome; this line reports the failure instead.
    if (!navigator.clipboard) setCopiato('fallito');
  };
  // Needs no check for `navigator.share`, because the button that calls it is rendered only where
  // that function exists.
  const condividiCodice = () => {
    navigator
      .share({ text: texts.shareText(invito.code) })
      // Closing the share sheet is an answer too, and no failure.
      .catch(() => {});
  };
  return (
    <Alert severity="info" sx={{ width: '100%' }}>
      {texts.inviteCode}{' '}
      <Box component="strong" data-testid="codice-invito">
        {invito.code}
      </Box>
      <br />
      {texts.inviteHow(new Date(invito.expiresAt).toLocaleString())}
      <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'center' }}>
        <Button size="small" variant="outlined" onClick={copia}>
          {texts.copy}
        </Button>
        {typeof navigator.share === 'function' && (
          <Button size="small" variant="outlined" onClick={condividiCodice}>
            {texts.share}
          </Button>
        )}
        <Typography variant="body2" role="status">
          {copiato === 'sì' ? texts.copied : copiato === 'fallito' ? texts.copyFailed : ''}
        </Typography>
      </Stack>
      <Box sx={{ mt: 1.5, p: 1, bgcolor: '#fff', display: 'inline-block', lineHeight: 0 }}>
        <QRCodeSVG
          value={invito.code}
          size={160}
          role="img"
          aria-label={texts.qrLabel(invito.code)}
          data-testid="qr-invito"
        />
      </Box>
    </Alert>
  );
}
