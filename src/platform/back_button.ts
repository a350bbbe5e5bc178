import { isNativePlatform } from './native';

/**
 * The Android back button. `onBack` answers true when it used the press (a dialog closed, or a
 * forced one swallowed it); otherwise the press goes back in history, or leaves the app at its root.
 * Browsers keep their own back button, which the page cannot intercept honestly.
 */
export function installBackButton(onBack: () => boolean): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', ({ canGoBack }) => {
      if (onBack()) return;
      if (canGoBack) window.history.back();
      else void App.exitApp();
    }),
  );
}
