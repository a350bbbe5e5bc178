// Kanit in the weights the theme and the screens set (400–900), Thai and Latin letters only
// (scripts/build_plugins.ts).
import 'virtual:kanit.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { AppConfig } from './core/app_config';
import { createPlatformServices, openPreferences } from './platform';
import { dismissFirstPaint } from './platform/first_paint';
import { registerOfflineShell } from './platform/offline_shell';
import { BrowserImagePicker } from './platform/image_picker';
import { installBackButton } from './platform/back_button';
import { installHistoryLayers } from './platform/history_layers';
import { overlays } from './ui/overlay_store';
import { ApiService } from './services/api_service';
import { AppUpdateService } from './services/app_update_service';
import { SessionNotifier } from './services/session_notifier';
import { TelemetrySyncService } from './services/telemetry_sync_service';
import { NavigationSessionService } from './services/navigation_session_service';
import { NotificationService } from './services/notification_service';
import { TenantRegistrationService } from './services/tenant_registration_service';
import { createAppRouter } from './router/app_router';
import { whenRouterReady } from './router/router_ready';
import { initialLocation } from './core/route_rules';
import type { AppServices } from './ui/services_context';

async function main(): Promise<void> {
  const prefs = await openPreferences();
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, ownerSource: () => session.ownerKey, prefs, tenants });
  const platform = createPlatformServices({ version: AppConfig.appVersion, buildNumber: AppConfig.appBuild });
  if (platform.imagePicker instanceof BrowserImagePicker) {
    platform.imagePicker.askForTap = async (source, open) => (await import('./widgets/tap_to_open_camera')).askTapToOpenCamera(source, open);
  }
  const telemetry = new TelemetrySyncService(prefs, platform);
  telemetry.api = api;
  telemetry.ownerSource = () => session.ownerKey;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const notifications = new NotificationService(api);
  const appUpdate = new AppUpdateService({ packageInfo: platform.packageInfo, urlLauncher: platform.urlLauncher });
  const services: AppServices = { prefs, session, api, telemetry, navigation, notifications, tenants, appUpdate, platform };

  const first = initialLocation(window.location.pathname);
  if (first !== window.location.pathname) window.history.replaceState(null, '', first);
  // Before the router: a Back that closes a sheet or a dialog stops before the router sees it.
  const historyLayers = installHistoryLayers(overlays);
  const router = createAppRouter(session, { api, routes: navigation });
  historyLayers.attach(router);
  const root = createRoot(document.getElementById('root')!);
  whenRouterReady(router, (state) => {
    // A start that fails before any screen mounts must not stay hidden behind the static splash.
    if (state.errors) dismissFirstPaint();
    // The static first screen is already painted: the app may render in slices, so that a cheap
    // phone's main thread never blocks for the whole tree at once.
    startTransition(() => root.render(<App services={services} router={router} />));
  });
  registerOfflineShell();
  installBackButton(() => overlays.handleBack());
}

void main();
