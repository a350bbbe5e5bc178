import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn() } }));

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: plugin.Camera,
}));

const { BrowserCameraPermission, CapacitorCameraPermission } = await import('./camera_permission');

type QueryState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A page whose camera grant reads `states` in turn and whose camera opens or fails with `open`. */
function page(states: QueryState[], open: 'opens' | string) {
  const stop = vi.fn();
  const query = vi.fn(async () => {
    const state = states.length > 1 ? states.shift()! : states[0];
    if (state === 'unsupported') throw new TypeError("'camera' is not a valid permission name");
    return { state } as PermissionStatus;
  });
  const getUserMedia = vi.fn(async () => {
    if (open !== 'opens') throw new DOMException('camera', open);
    return { getTracks: () => [{ stop }] } as unknown as MediaStream;
  });
  return { permission: new BrowserCameraPermission({ permissions: { query }, getUserMedia }), getUserMedia, stop };
}

describe('BrowserCameraPermission', () => {
  it.each([
    { states: ['granted'], open: 'opens', check: 'granted', request: 'granted', opened: false },
    { states: ['denied'], open: 'opens', check: 'permanentlyDenied', request: 'permanentlyDenied', opened: false },
    // Asking is opening the camera; it is closed again at once.
    { states: ['prompt'], open: 'opens', check: 'denied', request: 'granted', opened: true },
    { states: ['unsupported'], open: 'opens', check: 'denied', request: 'granted', opened: true },
    // A dismissed prompt may be asked again; a refusal that blocked the site only from its settings.
    { states: ['prompt', 'prompt', 'prompt'], open: 'NotAllowedError', check: 'denied', request: 'denied', opened: true },
    { states: ['prompt', 'prompt', 'denied'], open: 'NotAllowedError', check: 'denied', request: 'permanentlyDenied', opened: true },
    // No camera or a busy one is not a permission matter: the scanner reports it.
    { states: ['prompt'], open: 'NotFoundError', check: 'denied', request: 'granted', opened: true },
  ] as const)('grant $states, camera $open: check $check, request $request', async ({ states, open, check, request, opened }) => {
    const { permission, getUserMedia, stop } = page([...states], open);
    expect(await permission.check()).toBe(check);
    expect(await permission.request()).toBe(request);
    expect(getUserMedia.mock.calls.length > 0).toBe(opened);
    expect(stop.mock.calls.length).toBe(open === 'opens' && opened ? 1 : 0);
  });

  it('a page without a camera stack has nothing to ask', async () => {
    expect(await new BrowserCameraPermission({}).request()).toBe('granted');
  });
});

describe('CapacitorCameraPermission', () => {
  afterEach(() => vi.clearAllMocks());

  it.each([
    { before: 'granted', after: undefined, status: 'granted' },
    { before: 'limited', after: undefined, status: 'granted' },
    { before: 'denied', after: undefined, status: 'permanentlyDenied' },
    { before: 'prompt', after: 'granted', status: 'granted' },
    { before: 'prompt-with-rationale', after: 'prompt-with-rationale', status: 'denied' },
    { before: 'prompt', after: 'denied', status: 'permanentlyDenied' },
  ])('$before, asked → $after: $status', async ({ before, after, status }) => {
    plugin.Camera.checkPermissions.mockResolvedValue({ camera: before, photos: 'prompt' });
    plugin.Camera.requestPermissions.mockResolvedValue({ camera: after, photos: 'prompt' });
    expect(await new CapacitorCameraPermission().request()).toBe(status);
    expect(plugin.Camera.requestPermissions.mock.calls).toEqual(after === undefined ? [] : [[{ permissions: ['camera'] }]]);
  });

  it('without a working plugin it lets the scanner ask for itself', async () => {
    plugin.Camera.checkPermissions.mockRejectedValue(new Error('not implemented on web'));
    expect(await new CapacitorCameraPermission().request()).toBe('granted');
    expect(await new CapacitorCameraPermission().check()).toBe('denied');
  });
});
