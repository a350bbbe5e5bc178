import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import type { ApiService } from '../services/api_service';
import { useListenable } from '../ui/use_listenable';

/**
 * Job actions kept on the phone and not yet delivered, live from the offline queue. The queue is
 * read from storage once so that actions left from an earlier run count too.
 */
export function useQueuedActionCount(api: ApiService): number {
  const queue = useListenable(api.offlineQueue);
  useEffect(() => {
    void queue.load().catch(() => undefined);
  }, [queue]);
  return queue.pendingCount;
}

/** "รอส่ง N รายการ" on a dark card; nothing when the queue is empty. */
export function QueuedActionsTag({ count }: { count: number }) {
  if (count < 1) return null;
  return (
    <Box
      role="status"
      data-testid="queued-actions"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(255,215,64,0.16)',
        border: '1px solid rgba(255,215,64,0.45)',
        color: '#FFD740',
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      <CloudUploadIcon sx={{ fontSize: 15 }} />
      {`รอส่ง ${count} รายการ`}
    </Box>
  );
}
