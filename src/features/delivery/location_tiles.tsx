// The pickup, delivery and return points of the mission tab; a point with coordinates opens in the
// phone's map app.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import type { DriverJob } from '../../models/driver_job';
import type { JobLocationPoint } from '../../models/job_location_point';
import { SheetColors } from '../job_sheet/job_detail_rules';
import type { DeliveryFlows } from './delivery_flows';
import { locationTileLetter, locationTileTitle } from './delivery_rules';

/**
 * Keyed by plain strings, so a lookup with another type compiles yet gives undefined at run time;
 * the reader has to supply a fallback.
 */
const kPointColors: Record<string, string> = { pickup: SheetColors.indigo, delivery: SheetColors.deepOrange, return: SheetColors.teal };

/**
 * The key comes in as a parameter because this is called as a function, not rendered as a
 * component, so it must be set on the returned element itself.
 */
export function _locationTile(point: JobLocationPoint, onOpenMap: (point: JobLocationPoint) => void, key: number) {
  // 'pickup' gives indigo; a type that is not in the table, say 'depot', falls back to blue-grey
  // instead of leaving the disc without a colour.
  const color = kPointColors[point.locationType] ?? SheetColors.blueGrey;
  const title = locationTileTitle(point);
  // The title is repeated in the map button's label so that the buttons of several tiles can be
  // told apart by ear. The button exists only for a point with coordinates, so `onOpenMap` is not
  // called from here for one without. The clamp to two lines needs the -webkit-box display, the
  // vertical orient and the hidden overflow together.
  return (
    <Box
      key={key}
      role="listitem"
      aria-label={title}
      data-point={point.locationType}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '14px', border: '1px solid #E2E8F0', bgcolor: '#FFFFFF' }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', bgcolor: color, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}
      >
        {locationTileLetter(point)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: 'rgba(15,23,42,0.7)',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {point.displayName}
        </Typography>
      </Box>
      {point.hasCoordinates && (
        <Tooltip title="เปิดแผนที่">
          <IconButton
            aria-label={`เปิดแผนที่ ${title}`}
            onClick={() => onOpenMap(point)}
            sx={{ width: 48, height: 48, flex: 'none', color: '#FFFFFF', bgcolor: '#2563EB', '&:hover': { bgcolor: '#1D4ED8' } }}
          >
            <MapIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Unlike the sections that show fields of `delivery`, this one only calls a method on it, so it
 * needs no subscription.
 */
export function LocationTiles({ job, delivery }: { job: DriverJob; delivery: DeliveryFlows }) {
  const points = job.pdrOrdered;
  if (points.length === 0) return null;
  // Tiles keep the order of `pdrOrdered`. The index is the key, so the same place may appear twice
  // without a clash. `void` marks the map call as not awaited: the tap handler returns at once.
  return (
    <Box role="list" aria-label="สถานที่สำคัญ" sx={{ display: 'grid', gap: 1 }}>
      {points.map((p, i) => _locationTile(p, (point) => void delivery._openExternalMapForLocation(point), i))}
    </Box>
  );
}
