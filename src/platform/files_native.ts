// The Android shell's files: @capacitor/filesystem in the app's own storage (no other app reads a
// driver's pay documents there) and @capacitor-community/file-opener, which hands the file to the
// phone's default viewer through the plugin's FileProvider. Both load on first use.
import { base64Of } from './image_picker';
import { asBlob, recordedTypeOf, safeFileName, uniqueFileName, type FileOpenResult, type FileStore, type SavedFile, type SaveFileRequest } from './files';

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && error.message) return String(error.message);
  return String(error);
}

export class CapacitorFileStore implements FileStore {
  constructor(private readonly _now: () => number = Date.now) {}

  async save(request: SaveFileRequest): Promise<SavedFile> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const directory = Directory.Data;
    const folder = safeFileName(request.folder, 'files');
    let names = new Set<string>();
    try {
      const listing = await Filesystem.readdir({ path: folder, directory });
      names = new Set(listing.files.map((f) => f.name));
    } catch {
      // No folder yet: writeFile creates it with its parents.
    }
    const name = uniqueFileName(safeFileName(request.fileName, request.fallbackName), (n) => names.has(n), this._now());
    const mimeType = await recordedTypeOf(request);
    const bytes = new Uint8Array(await asBlob(request.data, mimeType).arrayBuffer());
    const path = `${folder}/${name}`;
    await Filesystem.writeFile({ path, data: base64Of(bytes), directory, recursive: true });
    const { uri } = await Filesystem.getUri({ path, directory });
    return { folder, name, mimeType, location: uri };
  }

  async open(file: SavedFile): Promise<FileOpenResult> {
    try {
      const { FileOpener } = await import('@capacitor-community/file-opener');
      await FileOpener.open({ filePath: file.location, contentType: file.mimeType, openWithDefault: true });
      return { done: true };
    } catch (e) {
      return { done: false, message: errorText(e) };
    }
  }
}
