/*
 * Merges two kinds of entry into one list: the give-up reports of the offline queue and the
 * telemetry service, and the plain texts of the notification service. The sheet keeps no state of
 * its own; it listens to all three sources and rebuilds its rows on each render. Clearing
 * therefore goes to the sources, and the parent is told to close through `onClose`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Fragment } from 'react';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { givenUpReason, givenUpReports, givenUpTitle } from './given_up';

/**
 * The bell's sheet: actions and position samples the server refused for good (so the driver never
 * believes they went through), then the new-job texts, newest first.
 */
export default function NotificationSheet({ jobNumbers, onClose }: { jobNumbers: ReadonlyMap<number, string>; onClose: () => void }) {
  const { notifications, api, telemetry } = useServices();
  useListenable(notifications);
  useListenable(telemetry);
  // The queue hangs off the api service and is listened to by itself, since its give-ups are read
  // straight from it below.
  const queue = useListenable(api.offlineQueue);
  const givenUp = givenUpReports(queue.givenUp, telemetry.givenUp);
  const texts = notifications.notifications;

  // The texts are cleared first; the two give-up clears are started without being awaited, so the
  // sheet closes before they settle. A rejected telemetry clear is swallowed.
  const clearAll = () => {
    notifications.clearNotifications();
    void queue.clearGivenUp();
    void telemetry.clearGivenUp().catch(() => undefined);
    onClose();
  };

  // The `g-` and `n-` prefixes keep keys of the two kinds from colliding. Reports are keyed by
  // kind, id and time; texts have no id, so their position serves, and two equal texts still get
  // distinct keys. An undefined `detail` leaves out the second line of a row.
  const rows = [
    ...givenUp.map((g) => ({
      key: `g-${g.kind}-${g.id}-${g.ts}`,
      icon: <ErrorOutlineIcon sx={{ color: '#DC2626' }} />,
      title: givenUpTitle(g, jobNumbers),
      detail: givenUpReason(g),
    })),
    ...texts.map((t, i) => ({ key: `n-${i}`, icon: <AssignmentIcon sx={{ color: '#0284C7' }} />, title: t, detail: undefined })),
  ];

  return (
    <Box role="region" aria-label="การแจ้งเตือน" sx={{ pb: 'max(16px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2.5, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          การแจ้งเตือน
        </Typography>
        <Button onClick={clearAll} sx={{ minHeight: 48, fontWeight: 600 }}>
          ล้างทั้งหมด
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((r, i) => (
          <Fragment key={r.key}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <Box component="li" sx={{ display: 'flex', gap: 1.75, alignItems: 'flex-start', px: 2.5, py: 1.5, minHeight: 48 }}>
              <Box sx={{ pt: 0.25, display: 'flex' }}>{r.icon}</Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{r.title}</Typography>
                {r.detail !== undefined && (
                  <Typography sx={{ fontSize: 13, color: 'rgba(15,23,42,0.65)', overflowWrap: 'anywhere' }}>{r.detail}</Typography>
                )}
              </Box>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
