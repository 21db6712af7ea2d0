import { MenuItem, TextField } from '@mui/material';
import '../../i18n/resto';
import { t } from '../../i18n';
import { eCorsia, useOpzioniCorsie } from './corsie';

/**
 * The item's aisle, picked from the aisles in the user's order, or none. An id this build does
 * not know (from a phone on a newer one) is offered as it is, so that saving keeps it.
 */
export function SceltaCorsia({
  valore,
  onScelta,
}: {
  valore: string;
  onScelta: (corsia: string) => void;
}) {
  const { ordine } = useOpzioniCorsie();
  return (
    <TextField
      select
      variant="standard"
      label={t('elemento.corsia')}
      value={valore}
      onChange={(e) => onScelta(e.target.value)}
      sx={{ m: '8px' }}
      slotProps={{
        inputLabel: { shrink: true },
        select: { displayEmpty: true },
        input: { sx: { fontSize: 22 } },
      }}
    >
      <MenuItem value="">{t('corsia.nessuna')}</MenuItem>
      {ordine.map((corsia) => (
        <MenuItem key={corsia} value={corsia}>
          {t(`corsia.${corsia}`)}
        </MenuItem>
      ))}
      {valore !== '' && !eCorsia(valore) && <MenuItem value={valore}>{valore}</MenuItem>}
    </TextField>
  );
}
