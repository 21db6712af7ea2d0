/*
 * Draws the aisle settings straight from the shared options store and keeps no state of its own. A
 * switch or an arrow calls a function that changes the store, the store tells its subscribers, and
 * the hook draws this section again with the new values. The order list is drawn from the same
 * options, so a moved aisle shows in its new place at once.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import {
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import '../../i18n/resto';
import { t, useLingua } from '../../i18n';
import { cambiaOpzioni, spostaCorsia, useOpzioniCorsie } from './corsie';

/** Settings' part for aisles: grouping, done items, and the aisles' order, moved up and down. */
export function ImpostazioniCorsie() {
  // Called only to subscribe: `t` is read while drawing, so the texts change language only if this
  // component is drawn again.
  useLingua();
  const { raggruppa, fattiInFondo, ordine } = useOpzioniCorsie();
  return (
    <section aria-labelledby="titolo-corsie">
      <Typography id="titolo-corsie" variant="subtitle1" component="h2" gutterBottom>
        {t('corsie.titolo')}
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={raggruppa}
            onChange={(_e, acceso) => cambiaOpzioni({ raggruppa: acceso })}
          />
        }
        label={t('corsie.raggruppa')}
      />
      <FormControlLabel
        control={
          <Switch
            checked={fattiInFondo}
            onChange={(_e, acceso) => cambiaOpzioni({ fattiInFondo: acceso })}
          />
        }
        label={t('corsie.fattiInFondo')}
      />
      <Typography id="ordine-corsie" variant="body2" sx={{ mt: 1 }}>
        {t('corsie.ordine')}
      </Typography>
      <List dense aria-labelledby="ordine-corsie" data-testid="ordine-corsie">
        {ordine.map((corsia, i) => {
          // Used for the row and inside both button labels, since the arrows have no text and
          // would otherwise sound alike from row to row.
          const nome = t(`corsia.${corsia}`);
          // Keyed by the aisle's id, not its index, so React moves a row along with its buttons
          // instead of rewriting it. The first row's up and the last row's down are disabled,
          // matching the moves `spostaCorsia` ignores.
          return (
            <ListItem
              key={corsia}
              disableGutters
              secondaryAction={
                <>
                  <IconButton
                    aria-label={t('corsie.su', { nome })}
                    disabled={i === 0}
                    onClick={() => spostaCorsia(corsia, -1)}
                  >
                    <ArrowUpward />
                  </IconButton>
                  <IconButton
                    edge="end"
                    aria-label={t('corsie.giu', { nome })}
                    disabled={i === ordine.length - 1}
                    onClick={() => spostaCorsia(corsia, 1)}
                  >
                    <ArrowDownward />
                  </IconButton>
                </>
              }
            >
              <ListItemText primary={nome} />
            </ListItem>
          );
        })}
      </List>
    </section>
  );
}
