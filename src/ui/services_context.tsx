/*
 * Hands one set of long-lived service objects down the React tree through a context, so components
 * reach them with a hook instead of importing instances. The provider passes on the object it is
 * given as it stands, and the hook returns that same reference to the component that asks.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Preferences } from '../platform/preferences';
import type { PlatformServices } from '../platform/platform_services';
import type { SessionNotifier } from '../services/session_notifier';
import type { ApiService } from '../services/api_service';
import type { TelemetrySyncService } from '../services/telemetry_sync_service';
import type { NavigationSessionService } from '../services/navigation_session_service';
import type { TenantRegistrationService } from '../services/tenant_registration_service';
import type { AppUpdateService } from '../services/app_update_service';
import type { NotificationService } from '../services/notification_service';

export type { PlatformServices };

/** The long-lived objects built once by the composition root (or by a test). */
export interface AppServices {
  prefs: Preferences;
  session: SessionNotifier;
  api: ApiService;
  telemetry: TelemetrySyncService;
  navigation: NavigationSessionService;
  notifications: NotificationService;
  tenants: TenantRegistrationService;
  appUpdate: AppUpdateService;
  platform: PlatformServices;
}

/**
 * Null stands for "no provider above"; `useServices` turns it into an error, so callers get a
 * non-null type without checking.
 */
const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  // Consumers re-render when the `services` reference changes, not when a field inside it does, so
  // pass a stable object rather than a fresh literal on each render.
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
