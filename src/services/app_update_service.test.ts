/*
 * Checks the update service end to end: a local server plays scripted answers, while the package
 * info and the launcher are small in-memory fakes. A test scripts the version endpoint, builds a
 * service around a chosen installed build, and compares the offer, or its absence, with the
 * expected one. The download tests make no request and look at which address reached the launcher.
 * The running server is shared through one variable that is replaced before each test, so a
 * service has to be built inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/url_launcher';
import { LocalServer, type ScriptedAnswer } from '../test/local_server';
import { AppUpdateService } from './app_update_service';

let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  // Runs even after a failed test, so the faked clock cannot leak into the closing of the server
  // or into the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * The default base URL is read at call time, which is why it sees the server that the setup hook
 * has just started.
 */
function makeService(buildNumber: string, launcher: UrlLauncher = { launch: async () => true }, baseUrl = server.baseUrl) {
  return new AppUpdateService({
    baseUrl,
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber }) },
    urlLauncher: launcher,
  });
}

const apk = 'https://dl.example.com/vantor-go.apk';

describe('checkForUpdate', () => {
  // An expected undefined means that no update is offered. An expected object is compared only on
  // the keys it names. The forced row also shows that the address is trimmed while the notes keep
  // their blanks and line break.
  it.each<[string, string, ScriptedAnswer, object | undefined]>([
    ['a blank apk_url', '41', { json: { status: 'success', latest_build: 42, apk_url: '   ' } }, undefined],
    ['the same build as text', '42', { json: { status: 'success', latest_build: '42', apk_url: apk } }, undefined],
    ['an older server build', '43', { json: { status: 'success', latest_build: 42, apk_url: apk } }, undefined],
    ['no latest_build', '1', { json: { status: 'success', apk_url: apk } }, undefined],
    ['status "error"', '1', { json: { status: 'error', latest_build: 42, apk_url: apk } }, undefined],
    ['a server error', '1', { status: 500, json: { status: 'success', latest_build: 42, apk_url: apk } }, undefined],
    ['a body that is not JSON', '1', { text: 'maintenance' }, undefined],
    [
      'a build below the minimum (forced)',
      '40',
      {
        json: {
          status: 'success',
          latest_build: 42,
          latest_version: '2.4.0',
          min_supported_build: '41',
          apk_url: ` ${apk} `,
          notes: ' แก้ไขการสแกน\n',
        },
      },
      { latestVersion: '2.4.0', minSupportedBuild: 41, apkUrl: apk, currentBuild: 40, notes: ' แก้ไขการสแกน\n', isForced: true },
    ],
    [
      'a build equal to the minimum (optional)',
      '41',
      { json: { status: 'success', latest_build: '42', min_supported_build: 41, apk_url: apk } },
      { latestVersion: '', minSupportedBuild: 41, currentBuild: 41, notes: undefined, isForced: false },
    ],
    [
      'notes of blanks only',
      '41',
      { json: { status: 'success', latest_build: 42, apk_url: apk, notes: '   ' } },
      { notes: undefined },
    ],
    [
      'notes that are not text (the update is still offered)',
      '41',
      { json: { status: 'success', latest_build: 42, apk_url: apk, notes: 7 } },
      { notes: undefined, isForced: false },
    ],
    [
      'an installed build that is not a number, and a minimum that is not one',
      'dev',
      { json: { status: 'success', latest_build: 42, apk_url: apk, min_supported_build: 'x' } },
      { currentBuild: 0, minSupportedBuild: 0, isForced: false },
    ],
  ])('with %s', async (_name, build, answer, expected) => {
    server.on('GET', 'api/driver/app-version', answer);
    const info = await makeService(build).checkForUpdate();
    if (expected === undefined) {
      expect(info).toBeUndefined();
    } else {
      expect(info).toBeDefined();
      // `isForced` is a getter on the class, and a spread copies only an object's own fields, so
      // it has to be added by hand to be compared.
      expect({ ...info, isForced: info?.isForced }).toMatchObject(expected);
    }
  });

  it('answers none when the server does not answer within 6 seconds', async () => {
    // Only these three are faked; the rest of the event loop stays real so that the request can
    // still travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.on('GET', 'api/driver/app-version', { hang: true });
    const info = makeService('1').checkForUpdate();
    // Advancing the clock before the request is under way could miss its timeout, and the test
    // would then hang.
    await server.waitForRequests(1);
    vi.advanceTimersByTime(6_000);
    expect(await info).toBeUndefined();
  });

  it('answers none when the server cannot be reached', async () => {
    // Passing undefined selects the default launcher, so that only the address changes.
    expect(await makeService('1', undefined, await LocalServer.refusedBaseUrl()).checkForUpdate()).toBeUndefined();
  });
});

describe('openDownload', () => {
  // The last column is the address the launcher must receive, undefined if it must not be called.
  // The relative path and the empty text do not parse as a URL at all; the script, intent and file
  // addresses parse but are refused for their scheme.
  it.each<[string, boolean, string | undefined]>([
    [apk, true, apk],
    ['http://10.0.0.5:8080/app.apk', true, 'http://10.0.0.5:8080/app.apk'],
    ['javascript:alert(1)', false, undefined],
    ['intent://scan/#Intent;scheme=zxing;end', false, undefined],
    ['file:///sdcard/app.apk', false, undefined],
    ['/downloads/app.apk', false, undefined],
    ['', false, undefined],
  ])('%j → %s', async (address, result, launched) => {
    const calls: string[] = [];
    const service = makeService('1', { launch: async (url) => (calls.push(url), true) });
    expect(await service.openDownload(address)).toBe(result);
    // A false result alone could also come from a failed launch; the empty list proves that the
    // launcher was not reached.
    expect(calls).toEqual(launched === undefined ? [] : [launched]);
  });

  it.each([
    ['answers false', async () => false],
    ['throws', async (): Promise<boolean> => Promise.reject(new Error('no handler'))],
  ])('answers false when the launcher %s', async (_name, launch) => {
    expect(await makeService('1', { launch }).openDownload(apk)).toBe(false);
  });
});
