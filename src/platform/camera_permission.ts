// The camera grant, checked before a scanner opens the camera, so a screen can show its own
// "no permission" view (with the way to the settings) instead of a bare camera error.
import { isNativePlatform } from './native';
import type { PermissionStatus } from './permissions';

export interface CameraPermission {
  /** The grant as it stands, without asking. */
  check(): Promise<PermissionStatus>;
  /**
   * Asks when the driver has not decided yet; answers the outcome. Where nothing can be asked (no
   * camera at all) it answers granted: the permission is not what stops the camera, and the
   * scanner says what does.
   */
  request(): Promise<PermissionStatus>;
}

export interface BrowserCameraDeps {
  permissions?: Pick<Permissions, 'query'>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

const kRefusalNames = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

/** The page's camera grant; a browser asks only when a page opens the camera. */
export class BrowserCameraPermission implements CameraPermission {
  constructor(private readonly _deps: BrowserCameraDeps = browserDeps()) {}

  async check(): Promise<PermissionStatus> {
    try {
      // 'camera' is not in every browser's list of names; those that lack it throw.
      const state = (await this._deps.permissions?.query({ name: 'camera' as PermissionName }))?.state;
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'permanentlyDenied';
    } catch {
      // Unknown: asking is still worth it.
    }
    return 'denied';
  }

  async request(): Promise<PermissionStatus> {
    const now = await this.check();
    if (now !== 'denied') return now;
    const getUserMedia = this._deps.getUserMedia;
    if (!getUserMedia) return 'granted';
    try {
      // Opening the camera is the only way a page can ask; it is closed again at once.
      const stream = await getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
      if (!kRefusalNames.has(name)) return 'granted';
      // A prompt the driver dismissed may be asked again; a blocked site only from its settings.
      return (await this.check()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  }
}

function browserDeps(): BrowserCameraDeps {
  if (typeof navigator === 'undefined') return {};
  const devices = navigator.mediaDevices;
  return {
    permissions: navigator.permissions,
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
  };
}

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';

/**
 * Android's answers as Capacitor gives them: "denied" only once asking shows nothing any more,
 * "prompt-with-rationale" after a refusal that may still be asked again.
 */
function statusOf(state: PluginState): PermissionStatus {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class CapacitorCameraPermission implements CameraPermission {
  async check(): Promise<PermissionStatus> {
    try {
      const { Camera } = await import('@capacitor/camera');
      return statusOf((await Camera.checkPermissions()).camera);
    } catch {
      return 'denied';
    }
  }

  async request(): Promise<PermissionStatus> {
    try {
      const { Camera } = await import('@capacitor/camera');
      const now = statusOf((await Camera.checkPermissions()).camera);
      if (now !== 'denied') return now;
      return statusOf((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
    } catch {
      // Without the plugin the scanner asks for the camera itself.
      return 'granted';
    }
  }
}

export function createCameraPermission(): CameraPermission {
  return isNativePlatform() ? new CapacitorCameraPermission() : new BrowserCameraPermission();
}
