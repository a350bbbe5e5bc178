/*
 * Checks how the browser and Capacitor permission services turn a platform's notification grant
 * into the app's own status values. Each case reads the status first and asks second, because
 * asking can change the grant. The browser cases pass a fake API object to the constructor, while
 * the Android cases replace the plugin module with one that reads the shared `native` record.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the rest of the module, so the state its factory uses is hoisted with it.
 */
const native = vi.hoisted(() => ({
  display: 'prompt' as string,
  answer: 'granted' as string,
  broken: false,
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => {
      if (native.broken) throw new Error('not implemented');
      return { display: native.display };
    },
    requestPermissions: async () => {
      if (native.broken) throw new Error('not implemented');
      // Android shows the prompt only while the answer is open.
      if (native.display.startsWith('prompt')) native.display = native.answer;
      // A settled state ignores `answer`: with display 'denied' and answer 'granted' this still
      // returns 'denied', which the service reports as permanentlyDenied.
      return { display: native.display };
    },
  },
}));

const { BrowserPermissionService, CapacitorPermissionService } = await import('./permissions');
type BrowserNotificationApi = import('./permissions').BrowserNotificationApi;

/** A Notification API whose prompt answers `answer` (or fails), in the promise or the old callback form. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission | 'throws', form: 'promise' | 'callback' = 'promise') {
  const api = {
    permission,
    asked: 0,
    requestPermission(callback?: (a: NotificationPermission) => void) {
      api.asked++;
      // `permission` stays 'default' on this path, so the service's catch rereads it and answers
      // 'denied', not 'permanentlyDenied'.
      if (answer === 'throws') return Promise.reject(new TypeError('needs a user gesture'));
      api.permission = answer;
      // Returning undefined leaves the callback as the only way the service's promise can settle.
      if (form === 'callback') {
        callback?.(answer);
        return undefined;
      }
      return Promise.resolve(answer);
    },
  };
  return api;
}

describe('notification permission in the browser', () => {
  // Columns after the name: grant before, prompt answer, API form, status before asking, outcome,
  // prompts shown. In the third row 'default' reads as denied, one prompt is refused, and the
  // outcome becomes permanentlyDenied.
  it.each([
    ['not decided, allowed', 'default', 'granted', 'promise', 'denied', 'granted', 1],
    ['not decided, allowed (old callback API)', 'default', 'granted', 'callback', 'denied', 'granted', 1],
    ['not decided, refused', 'default', 'denied', 'promise', 'denied', 'permanentlyDenied', 1],
    ['not decided, the browser refuses to ask', 'default', 'throws', 'promise', 'denied', 'denied', 1],
    ['refused before', 'denied', 'granted', 'promise', 'permanentlyDenied', 'permanentlyDenied', 0],
    ['allowed before', 'granted', 'granted', 'promise', 'granted', 'granted', 0],
  ] as const)('%s', async (_case, permission, answer, form, status, outcome, asked) => {
    const api = notificationApi(permission, answer, form);
    const service = new BrowserPermissionService({ notification: api as BrowserNotificationApi });
    expect(await service.notificationStatus()).toBe(status);
    expect(await service.requestNotifications()).toBe(outcome);
    // A count of 0 shows that a settled grant is answered without calling requestPermission.
    expect(api.asked).toBe(asked);
  });

  it('without the Notification API there is nothing to ask', async () => {
    const service = new BrowserPermissionService({});
    expect(await service.notificationStatus()).toBe('unsupported');
    expect(await service.requestNotifications()).toBe('unsupported');
  });
});

describe('notification permission on Android', () => {
  it.each([
    ['Android 13+, not asked yet', 'prompt', 'granted', 'denied', 'granted'],
    ['asked before, refused for good', 'denied', 'granted', 'permanentlyDenied', 'permanentlyDenied'],
    ['Android 12 (granted with the install)', 'granted', 'granted', 'granted', 'granted'],
  ] as const)('%s', async (_case, display, answer, status, outcome) => {
    // The record outlives each test, so all three fields are set again, including `broken`.
    Object.assign(native, { display, answer, broken: false });
    const service = new CapacitorPermissionService();
    expect(await service.notificationStatus()).toBe(status);
    expect(await service.requestNotifications()).toBe(outcome);
  });

  it('a shell without the plugin answers unsupported instead of failing', async () => {
    native.broken = true;
    const service = new CapacitorPermissionService();
    expect(await service.notificationStatus()).toBe('unsupported');
    expect(await service.requestNotifications()).toBe('unsupported');
  });
});
