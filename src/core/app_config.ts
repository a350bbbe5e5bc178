// Build-time settings (Vite env): VITE_API_BASE_URL, VITE_GOOGLE_MAPS_API_KEY, VITE_TILE_HOSTS.

function env(name: string): string {
  // import.meta.env exists only under Vite; benchmarks and scripts run the same code in plain Node.
  const all = (import.meta.env ?? {}) as Record<string, unknown>;
  const v = all[name];
  return typeof v === 'string' ? v : '';
}

export const AppConfig = {
  _normalizeBase(text: string): string {
    const t = text.trim();
    if (t === '') return t;
    return t.replace(/\/+$/, '').replace(/\/api$/, '') + '/';
  },

  get apiBaseUrl(): string {
    return AppConfig._normalizeBase(env('VITE_API_BASE_URL'));
  },

  get googleMapsApiKey(): string {
    return env('VITE_GOOGLE_MAPS_API_KEY').trim();
  },

  get googleMapsEnabled(): boolean {
    return AppConfig.googleMapsApiKey !== '';
  },

  /** Comma-separated raster tile URL templates, tried in turn. */
  get tileHosts(): string[] {
    return env('VITE_TILE_HOSTS')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  },

  /** Installed build, stamped in at build time (the Android shell reports its own). */
  get appVersion(): string {
    return env('VITE_APP_VERSION') || (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0');
  },

  get appBuild(): string {
    return env('VITE_APP_BUILD') || '1';
  },

  /** Turns a server-relative file path into an absolute address on the API base. */
  absoluteUrl(path: string): string {
    const p = path.trim();
    if (/^[a-z][a-z0-9+.-]*:/i.test(p)) return p;
    return AppConfig.apiBaseUrl + p.replace(/^\/+/, '');
  },
};
