import { afterEach, describe, expect, it, vi } from 'vitest';

// The plugins as the Android shell answers: a folder listing, writes, file addresses, the viewer.
const plugins = vi.hoisted(() => {
  const files = new Map<string, string>();
  return {
    files,
    Filesystem: {
      readdir: vi.fn(async ({ path }: { path: string }) => {
        const names = [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1));
        if (names.length === 0) throw new Error('Folder does not exist.');
        return { files: names.map((name) => ({ name })) };
      }),
      writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
        files.set(path, data);
        return { uri: `file:///data/user/0/app/files/${path}` };
      }),
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/app/files/${path}` })),
    },
    FileOpener: { open: vi.fn(async (_options: { filePath: string; contentType?: string; openWithDefault?: boolean }) => undefined) },
  };
});

vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: plugins.Filesystem,
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugins.FileOpener }));

const { CapacitorFileStore } = await import('./files_native');
const { Directory } = await import('@capacitor/filesystem');

const kPdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

describe('CapacitorFileStore', () => {
  afterEach(() => {
    vi.clearAllMocks();
    plugins.files.clear();
  });

  it('writes into the app’s own storage under a cleaned, unique name, and hands the file to the viewer by its address', async () => {
    const store = new CapacitorFileStore(() => 1_700_000_000_000);
    const request = { folder: 'kivo_proforma', fileName: 'รายการ/ตู้:โต๊ะ.pdf', fallbackName: 'proforma', data: new Blob([kPdf], { type: 'application/octet-stream' }) };
    const first = await store.save(request);
    expect(first).toEqual({
      folder: 'kivo_proforma',
      name: 'รายการ_ตู้_โต๊ะ.pdf',
      mimeType: 'application/pdf',
      location: 'file:///data/user/0/app/files/kivo_proforma/รายการ_ตู้_โต๊ะ.pdf',
    });
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'kivo_proforma/รายการ_ตู้_โต๊ะ.pdf', data: btoa('%PDF-1.4\n%%EOF\n'), directory: Directory.Data, recursive: true });

    const second = await store.save(request);
    expect(second.name).toBe('รายการ_ตู้_โต๊ะ_1700000000000.pdf');
    expect(plugins.files.size).toBe(2);

    expect(await store.open(second)).toEqual({ done: true });
    expect(plugins.FileOpener.open).toHaveBeenCalledWith({ filePath: second.location, contentType: 'application/pdf', openWithDefault: true });
  });

  it('reports what the viewer said when no app takes the file, and fails a write with its reason', async () => {
    const store = new CapacitorFileStore();
    plugins.FileOpener.open.mockRejectedValueOnce(new Error('Activity not found: no app for application/pdf'));
    const file = await store.save({ folder: 'kivo_salary_slips', fileName: 'slip.pdf', fallbackName: 'slip', data: kPdf });
    expect(await store.open(file)).toEqual({ done: false, message: 'Activity not found: no app for application/pdf' });

    plugins.Filesystem.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(store.save({ folder: 'kivo_salary_slips', fileName: 'slip.pdf', fallbackName: 'slip', data: kPdf })).rejects.toThrow('No space left on device');
  });
});
