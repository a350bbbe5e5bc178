/*
 * Shows a small card pinned near the top right corner, with the given name and rows for the salary
 * proofs and for signing out. A tap passes that row's value to close, which settles the promise
 * handed to the caller. Nothing is navigated or signed out here; acting on the answer is left to
 * the caller.
 */
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import LogoutIcon from '@mui/icons-material/Logout';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { showDialog } from '../../ui/overlay_store';

export type AccountChoice = 'profile' | 'salary_slips' | 'out';

/**
 * The account menu under the top bar's right corner; answers the picked value, or undefined when
 * closed otherwise (a tap outside, the back action).
 */
export function showAccountMenu(displayName: string): Promise<AccountChoice | undefined> {
  // The name row is disabled, so it works as a heading and cannot be picked. The width limit
  // leaves 8 px free on both sides: on a 360 px screen the card is at most 344 px wide.
  return showDialog<AccountChoice>(
    (close) => (
      <Paper
        elevation={8}
        sx={{
          position: 'fixed',
          top: 'calc(env(safe-area-inset-top, 0px) + 52px)',
          right: 8,
          minWidth: 248,
          maxWidth: 'calc(100vw - 16px)',
          borderRadius: 3,
        }}
      >
        <MenuList aria-label="บัญชี" autoFocusItem>
          <MenuItem disabled sx={{ minHeight: 48, fontWeight: 600, '&.Mui-disabled': { opacity: 0.75 } }}>
            {displayName}
          </MenuItem>
          <Divider />
          <MenuItem onClick={() => close('salary_slips')} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <ReceiptLongIcon fontSize="small" />
            </ListItemIcon>
            หลักฐานการจ่ายเงินเดือน/ค้างจ้าง
          </MenuItem>
          <Divider />
          <MenuItem onClick={() => close('out')} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <LogoutIcon fontSize="small" />
            </ListItemIcon>
            ออกจากระบบ
          </MenuItem>
        </MenuList>
      </Paper>
    ),
    { veilOpacity: 0 },
  );
}
