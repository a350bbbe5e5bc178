// The incident tab: what happened and a few words, sent to the control centre once the driver has
// held the confirm button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ReportProblemIcon from '@mui/icons-material/ReportProblemOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { DriverJob } from '../../models/driver_job';
import { useState } from 'react';
import { useListenable } from '../../ui/use_listenable';
import { useBackLayer } from '../../ui/overlay_store';
import { SheetColors } from '../job_sheet/job_detail_rules';
import type { DeliveryFlows } from './delivery_flows';
import { kIncidentTypes, type IncidentType } from './delivery_rules';
import { KivoColors } from '../../core/kivo_theme';

/**
 * The chosen type and the text live in `delivery`, not in this component, so they outlast an
 * unmount as long as the same DeliveryFlows is passed in again. Only the open state of the type
 * list is local. `busy` locks the type and the send button, while the text field stays editable.
 */
export function IncidentForm({ job, busy, delivery }: { job: DriverJob; busy: boolean; delivery: DeliveryFlows }) {
  // Both inputs are controlled by fields of `delivery`. The setters change those fields outside
  // React state, so this subscription is what renders the new value; without it a typed letter
  // would not stay in the field.
  useListenable(delivery);
  // The type list is a layer of its own: Back closes it, not the sheet under it.
  const [typesOpen, setTypesOpen] = useState(false);
  // Called on every render with the open flag, since a hook can't sit behind a condition. The
  // callback only clears the flag, and that is enough to close the list because the select takes
  // its `open` from it.
  useBackLayer(typesOpen, () => setTypesOpen(false));
  // Only the exact status 'completed' swaps the form for the notice; any other value keeps the
  // form. The test comes after the hooks, so their order stays the same when a job is completed
  // while the tab is open.
  const done = job.workflowStatus === 'completed';
  // The cast to IncidentType is not checked at run time; it holds because the menu items are built
  // from kIncidentTypes. Equal minRows and maxRows keep the text field three rows high, with
  // longer text scrolling inside. The maxLength limits what is typed, not a value set from code.
  // The send button passes no values: _reportIncident belongs to the object that already holds
  // them.
  return (
    <Box sx={{ pt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: '14px', bgcolor: '#FFF7ED', border: '1px solid #FED7AA', color: '#9A3412' }}>
        <SupportAgentIcon sx={{ flex: 'none' }} />
        <Typography sx={{ fontSize: 13.5 }}>แจ้งเหตุให้ศูนย์ควบคุมทราบทันที — ใช้เมื่อจราจรติด รถเสีย หรือเหตุอื่นที่กระทบงาน</Typography>
      </Box>
      {done ? (
        <Typography sx={{ fontSize: 13, color: KivoColors.muted, mt: 1.5 }}>
          งานเสร็จสิ้นแล้ว — ปิดการแจ้งเหตุจากแอป (ติดต่อศูนย์หากต้องการแจ้งย้อนหลัง)
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gap: 1.5, mt: 2 }}>
          <TextField
            select
            label="ประเภทเหตุ"
            value={delivery._incidentType}
            disabled={busy}
            onChange={(e) => delivery.setIncidentType(e.target.value as IncidentType)}
            slotProps={{
              select: {
                open: typesOpen,
                // With `open` supplied, the select no longer opens by itself; without this handler
                // a tap would do nothing.
                onOpen: () => setTypesOpen(true),
                // Runs when an entry is picked as well as on a tap outside or Escape, so the flag,
                // and the back layer tied to it, doesn't stay on after the list has gone.
                onClose: () => setTypesOpen(false),
                // The list opens outside the sheet: a popup of its own, named, for assistive tech.
                MenuProps: { slotProps: { paper: { role: 'dialog', 'aria-label': 'ประเภทเหตุ' } } },
              },
            }}
            sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
          >
            {kIncidentTypes.map((t) => (
              <MenuItem key={t.value} value={t.value} sx={{ minHeight: 48 }}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="รายละเอียด"
            multiline
            minRows={3}
            maxRows={3}
            value={delivery._incidentDetail}
            onChange={(e) => delivery.setIncidentDetail(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
          />
          <Button
            fullWidth
            variant="contained"
            startIcon={<ReportProblemIcon />}
            disabled={busy}
            onClick={() => void delivery._reportIncident()}
            sx={{ minHeight: 52, bgcolor: SheetColors.deepOrange, '&:hover': { bgcolor: SheetColors.deepOrange } }}
          >
            ส่งรายงานเหตุ
          </Button>
        </Box>
      )}
    </Box>
  );
}
