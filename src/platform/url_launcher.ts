import { isNativePlatform } from './native';

export interface UrlLauncher {
  /** Hands the address to the system; answers whether it was launched. */
  launch(url: string): Promise<boolean>;
}

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (/^https?:/i.test(url)) {
      // With noopener the browser answers null even when the tab opened.
      window.open(url, '_blank', 'noopener');
      return true;
    }
    // tel:, geo: and similar go through the page itself so the OS picks a handler.
    window.location.href = url;
    return true;
  }
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}

export function createUrlLauncher(): UrlLauncher {
  return isNativePlatform() ? new CapacitorUrlLauncher() : new BrowserUrlLauncher();
}
