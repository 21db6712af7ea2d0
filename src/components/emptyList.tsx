import { Box, Typography } from '@mui/material';
import { t } from '../i18n';

/**
 * What an empty list says, over the picture. Shown only once a read has come back with no items
 * (not while the first read runs, nor after a failed one, which has its own message).
 */
export function EmptyList({ visibile, altezza }: { visibile: boolean; altezza: number }) {
  if (!visibile) return null;
  return (
    // No height of its own, before the list: the list keeps the whole picture box.
    <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
      <Typography
        data-testid="lista-vuota"
        sx={{
          position: 'absolute',
          top: Math.round(altezza * 0.4),
          left: 24,
          right: 24,
          transform: 'translateY(-50%)',
          textAlign: 'center',
          fontSize: 18,
          color: 'text.primary',
          // The picture shows through; a soft backdrop keeps the words readable on it.
          bgcolor: 'rgba(255, 255, 255, 0.75)',
          borderRadius: 2,
          px: 2,
          py: 1.5,
          pointerEvents: 'none',
        }}
      >
        {t('lista.vuota')}
      </Typography>
    </Box>
  );
}
