import { Menu, MenuItem } from '@mui/material';
import '../i18n/resto';
import { t } from '../i18n';
import type { Chiave } from '../i18n/en';
import { installa, useInstallabile } from '../platform/install';
import { useSync } from '../sync/lazy';

/** The list menu's own items, by what they do. */
export type VoceMenu = 'Fund' | 'Sign out' | 'Settings' | 'Subscribe';

/** The text each menu item shows. */
const testi: Readonly<Record<VoceMenu, Chiave>> = {
  Fund: 'menu.fund',
  'Sign out': 'menu.signOut',
  Settings: 'menu.settings',
  Subscribe: 'menu.subscribe',
};

/** Signing out means nothing while no account is signed in. */
const soloConAccount: readonly VoceMenu[] = ['Sign out'];

export interface MenuVociProps {
  ancora: HTMLElement;
  voci: readonly VoceMenu[];
  onScelta: (voce: VoceMenu) => void;
  onChiudi: () => void;
  /** Deletes the done items; without it there are none, and "Clear done items" is greyed. */
  svuota?: () => void;
}

/**
 * The list screen's pop-up menu, open while it is shown: in a chunk of its own, with its items,
 * "Clear done items" and, while the browser offers it, "Install app" among them.
 */
export default function MenuVoci({ ancora, voci, onScelta, onChiudi, svuota }: MenuVociProps) {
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
