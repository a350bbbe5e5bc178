// The three raster tile sources of the tile map, tried in this order. Paths, subdomains and
// attributions are fixed; the hosts come with the build (VITE_TILE_HOSTS).
import { kAppId } from '../../core/app_identity';
import { AppConfig } from '../../core/app_config';

export interface _MapTileSource {
  readonly provider: string;
  /** Leaflet URL template: host + path, "{s}" for the subdomain. */
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  readonly probeUrl: string;
  readonly attribution: string;
}

interface SourceSpec {
  provider: string;
  defaultHost: string;
  path: string;
  subdomains: readonly string[];
  attribution: string;
}

const kSpecs: readonly SourceSpec[] = [
  {
    provider: 'CARTO voyager',
    defaultHost: 'https://{s}.basemaps.cartocdn.com/',
    path: 'rastertiles/voyager/{z}/{x}/{y}.png',
    subdomains: ['a', 'b', 'c', 'd'],
    attribution: '© OpenStreetMap · © CARTO',
  },
  {
    provider: 'OpenStreetMap',
    defaultHost: 'https://tile.openstreetmap.org/',
    path: '{z}/{x}/{y}.png',
    subdomains: [],
    attribution: '© OpenStreetMap contributors',
  },
  {
    provider: 'OpenStreetMap France HOT',
    defaultHost: 'https://{s}.tile.openstreetmap.fr/',
    path: 'hot/{z}/{x}/{y}.png',
    subdomains: ['a', 'b', 'c'],
    attribution: '© OpenStreetMap · OSM-FR HOT',
  },
];

export const kTileSourceCount = kSpecs.length;

/** Tile servers ask apps to name themselves; the id is the Android shell's package id. */
export const kTileUserAgent = `KIVO-Driver/1.0 (${kAppId})`;

/** The probe tile of every source is its tile 2/2/1, on subdomain "a" where it has subdomains. */
function fill(template: string, sub: string): string {
  return template.replace('{s}', sub).replace('{z}', '2').replace('{x}', '2').replace('{y}', '1');
}

/**
 * The sources for the configured hosts: entry i of `hosts` replaces the host of source i, the
 * defaults fill the rest. An entry holding "{z}" is taken as the whole URL template.
 */
export function tileSourcesFor(hosts: readonly string[]): _MapTileSource[] {
  return kSpecs.map((spec, i) => {
    const host = hosts[i]?.trim() || spec.defaultHost;
    const urlTemplate = host.includes('{z}') ? host : (host.endsWith('/') ? host : `${host}/`) + spec.path;
    return {
      provider: spec.provider,
      urlTemplate,
      subdomains: spec.subdomains,
      probeUrl: fill(urlTemplate, spec.subdomains[0] ?? ''),
      attribution: spec.attribution,
    };
  });
}

export function configuredTileSources(): _MapTileSource[] {
  return tileSourcesFor(AppConfig.tileHosts);
}

/** The attribution line, naming the fallback in use: "… · สำรอง 2/3". */
export function attributionText(sources: readonly _MapTileSource[], sourceIndex: number): string {
  return `${sources[sourceIndex].attribution} · สำรอง ${sourceIndex + 1}/${sources.length}`;
}
