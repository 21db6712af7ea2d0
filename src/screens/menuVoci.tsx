import { Menu, MenuItem } from '@mui/material';
import '../i18n/resto';
import { t } from '../i18n';
import type { Chiave } from '../i18n/en';
import { installa, useInstallabile } from '../platform/installazione';
import { useSync } from '../sync';

/** The list menu's own items, by what they do. */
export type VoceMenu = 'Fund' | 'Sign out' | 'Settings' | 'Subscribe';

export interface MenuVociProps {
  ancora: HTMLElement;
  voci: readonly VoceMenu[];
  /** The text each item shows. */
  testi: Readonly<Record<VoceMenu, Chiave>>;
  /** Items shown only while an account is signed in. */
  soloConAccount: readonly VoceMenu[];
  onScelta: (voce: VoceMenu) => void;
  onChiudi: () => void;
  /** Deletes the done items; without it there are none, and "Clear done items" is greyed. */
  svuota?: () => void;
}

/**
 * The list screen's pop-up menu, open while it is shown: in a chunk of its own, with its items,
 * "Clear done items" and, while the browser offers it, "Install app" among them.
 */
export default function MenuVoci({
  ancora,
  voci,
  testi,
  soloConAccount,
  onScelta,
  onChiudi,
  svuota,
}: MenuVociProps) {
  const installabile = useInstallabile();
  const conAccount = useSync().email !== null;
  return (
    <Menu anchorEl={ancora} open onClose={onChiudi}>
      {voci
        .filter((voce) => conAccount || !soloConAccount.includes(voce))
        .map((voce) => (
          <MenuItem key={voce} onClick={() => onScelta(voce)} sx={{ minHeight: 48 }}>
            {t(testi[voce])}
          </MenuItem>
        ))}
      <MenuItem
        disabled={svuota === undefined}
        onClick={() => {
          onChiudi();
          svuota?.();
        }}
        sx={{ minHeight: 48 }}
      >
        {t('menu.svuota')}
      </MenuItem>
      {installabile && (
        <MenuItem
          onClick={() => {
            onChiudi();
            installa();
          }}
          sx={{ minHeight: 48 }}
        >
          {t('menu.installa')}
        </MenuItem>
      )}
    </Menu>
  );
}
