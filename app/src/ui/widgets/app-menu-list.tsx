/*
 * Renders a menu that is open for as long as it is mounted, so the parent closes it by unmounting.
 * Choosing an entry calls only that entry's handler and not onClose, which means the handlers
 * passed in must also dismiss the menu, as the app menu's do by clearing the anchor.
 */
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';
import { InstallMobileIcon, SystemUpdateIcon } from '../icons/icons';

/** The overflow menu's entries; an action that is not offered is null and not shown. */
export function AppMenuList({
  anchor,
  onClose,
  onInstall,
  onUpdate,
}: {
  anchor: HTMLElement;
  onClose: () => void;
  onInstall: (() => void) | null;
  onUpdate: (() => void) | null;
}): ReactElement {
  return (
    <Menu anchorEl={anchor} open onClose={onClose}>
      {onInstall !== null && (
        <MenuItem onClick={onInstall}>
          <ListItemIcon>
            <InstallMobileIcon />
          </ListItemIcon>
          Install app
        </MenuItem>
      )}
      {onUpdate !== null && (
        <MenuItem onClick={onUpdate}>
          <ListItemIcon>
            <SystemUpdateIcon />
          </ListItemIcon>
          Reload to update
        </MenuItem>
      )}
    </Menu>
  );
}
