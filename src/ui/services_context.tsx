/*
 * Shares one object of app-wide services with React components through a context. The provider
 * puts the object it receives into the context unchanged, and the hook reads it back from the
 * nearest provider above the calling component. All the service and platform imports are
 * type-only, so this module loads none of their code at run time. Nothing here creates, starts or
 * disposes a service.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Preferences } from '../platform/preferences';
import type { CodeScannerFactory } from '../platform/code_scanner';
import type { AppLifecycle } from '../platform/lifecycle';
import type { PackageInfoSource } from '../platform/package_info';
import type { Haptics } from '../platform/haptics';
import type { UrlLauncher } from '../platform/url_launcher';
import type { LocationService } from '../platform/location';
import type { PermissionService } from '../platform/permissions';
import type { MotionSensors } from '../platform/motion';
import type { BatteryMonitor } from '../platform/battery';
import type { ImagePicker } from '../platform/image_picker';
import type { FileStore } from '../platform/files';
import type { CameraPermission } from '../platform/camera_permission';
import type { FeedbackTones } from '../platform/feedback_tones';
import type { SessionNotifier } from '../services/session_notifier';
import type { ApiService } from '../services/api_service';
import type { TelemetrySyncService } from '../services/telemetry_sync_service';
import type { NavigationSessionService } from '../services/navigation_session_service';
import type { TenantRegistrationService } from '../services/tenant_registration_service';
import type { AppUpdateService } from '../services/app_update_service';
import type { NotificationService } from '../services/notification_service';

export interface PlatformServices {
  createScanner: CodeScannerFactory;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfoSource;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
  location: LocationService;
  permissions: PermissionService;
  motion: MotionSensors;
  battery: BatteryMonitor;
  imagePicker: ImagePicker;
  files: FileStore;
  cameraPermission: CameraPermission;
  tones: FeedbackTones;
}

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
 * The null default stands for "no provider above", which lets the hook tell a missing provider
 * from a real value.
 */
const ServicesContext = createContext<AppServices | null>(null);

/**
 * React compares context values by identity, so passing a newly built object on each render would
 * re-render every component that calls useServices. Keep handing in the same object.
 */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * Throws rather than returning null, so callers can use the result without a check, and a
 * component rendered outside the provider fails at once.
 */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
