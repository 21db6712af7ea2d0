import { Box, Typography } from '@mui/material';
import '../i18n/resto';
import { t, useLingua } from '../i18n';
import { useRoute } from '../platform/navigator';
import { BackBar } from './backBar';

/** What the menu's "Fund" and "Subscribe" lead to, until either can be paid for. */
export type ModoSostegno = 'fund' | 'subscribe';

/**
 * A short page that says what supporting the app means, under the house ad's words: a choice in
 * the menu leads somewhere instead of doing nothing.
 */
export default function PaginaSostieni({ modo }: { modo: ModoSostegno }) {
  useLingua();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackBar titolo={t('sostieni.titolo')} onIndietro={() => route.pop()} />
      <Box component="main" sx={{ p: 3, maxWidth: 600 }}>
        <Typography variant="h5" component="h2" gutterBottom>
          Zuvanta
        </Typography>
        <Typography variant="subtitle1" component="p" gutterBottom>
          {t('sostieni.slogan')}
        </Typography>
        <Typography component="p" data-testid="sostieni-testo">
          {t(modo === 'fund' ? 'sostieni.fund' : 'sostieni.subscribe')}
        </Typography>
      </Box>
    </Box>
  );
}
