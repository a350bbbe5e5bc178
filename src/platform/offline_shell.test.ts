/*
 * Checks which resource timing names loadedBuildFiles keeps: it matches on origin and on the
 * assets path under the base, and drops repeats.
 */
import { describe, expect, it } from 'vitest';
import { loadedBuildFiles } from './offline_shell';

describe('loadedBuildFiles', () => {
  it('keeps this origin’s build files once each, and nothing the API or another host served', () => {
    const origin = 'https://driver.example.co.th';
    const names = [
      `${origin}/assets/jobs_page-AbCd1234.js`,
      `${origin}/assets/jobs_page-AbCd1234.js`,
      `${origin}/assets/branding/app_icon-192.webp?v=2`,
      `${origin}/api/driver/jobs`,
      `${origin}/sw.js`,
      'https://tms.example.co.th/assets/report-AbCd1234.js',
      'https://tile.example.org/10/800/500.png',
      'not a url',
    ];
    // Base '/' makes the required prefix '/assets/', which excludes sw.js; the query string
    // survives, and the unparsable name is skipped without throwing.
    expect(loadedBuildFiles(names.map((name) => ({ name })), origin, '/')).toEqual([
      `${origin}/assets/jobs_page-AbCd1234.js`,
      `${origin}/assets/branding/app_icon-192.webp?v=2`,
    ]);
  });
});
