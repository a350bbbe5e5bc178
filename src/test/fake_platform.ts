// Fakes of the small phone facilities, for tests that build their own set of services.
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from '../platform/lifecycle';
import type { Haptics, HapticKind } from '../platform/haptics';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info';
import type { RandomSource } from '../platform/random';
import type { UrlLauncher } from '../platform/url_launcher';
import type { CameraPermission } from '../platform/camera_permission';
import type { FeedbackTones, ToneKind } from '../platform/feedback_tones';
import type { PermissionStatus } from '../platform/permissions';
import { recordedTypeOf, safeFileName, uniqueFileName, type FileOpenResult, type FileStore, type SavedFile, type SaveFileRequest } from '../platform/files';

export { FakeImagePicker, fakePhoto } from './fake_image_picker';

/**
 * Unsubscribing goes by listener identity: a function subscribed twice is called twice per emit,
 * and either returned callback removes both entries.
 */
export class FakeLifecycle implements AppLifecycle {
  private _listeners: LifecycleListener[] = [];
  subscribe(listener: LifecycleListener): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
  emit(state: AppLifecycleState): void {
    // Walks a copy, so a listener added during the round first hears the next state, and one
    // removed during the round is still called in this one.
    for (const l of [...this._listeners]) l(state);
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(public info: PackageInfo = { version: '1.4.0', buildNumber: '41' }) {}
  async get(): Promise<PackageInfo> {
    return this.info;
  }
}

/** Records what would have been launched; `answer` is what the system says. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer = true;
  async launch(url: string): Promise<boolean> {
    // Recorded before the answer is given, so a launch the system refuses shows up in `launched`
    // as well.
    this.launched.push(url);
    return this.answer;
  }
}

export class RecordingHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}

/** Answers the given values in turn (modulo `max`), then repeats them. */
export class SequenceRandom implements RandomSource {
  private _i = 0;
  constructor(private readonly _values: readonly number[]) {}
  nextInt(max: number): number {
    // The index wraps at the end of the list: values 5 and 20 with a max of 16 give 5, 4, 5, 4.
    // The list needs at least one value, since an empty one yields NaN, and negative values would
    // stay negative after the modulo.
    const v = this._values[this._i++ % this._values.length];
    return v % max;
  }
}

/** Keeps what was saved (bytes included) and what was opened; `openAnswer` is what the viewer says. */
export class FakeFileStore implements FileStore {
  readonly saved: { file: SavedFile; bytes: Uint8Array }[] = [];
  readonly opened: SavedFile[] = [];
  openAnswer: FileOpenResult = { done: true };
  private readonly _names = new Set<string>();

  async save(request: SaveFileRequest): Promise<SavedFile> {
    const safe = safeFileName(request.fileName, request.fallbackName);
    // Names are unique per folder, so two folders may hold the same name. The number passed last
    // starts at a fixed base and grows with the finished saves (1_700_000_000_000, then
    // 1_700_000_000_001), which keeps the clock out of the result.
    const name = uniqueFileName(safe, (n) => this._names.has(`${request.folder}/${n}`), 1_700_000_000_000 + this.saved.length);
    // Taken before the first await, so a second save that starts while this one still reads its
    // bytes already sees the name as used.
    this._names.add(`${request.folder}/${name}`);
    const bytes = request.data instanceof Blob ? new Uint8Array(await request.data.arrayBuffer()) : new Uint8Array(request.data);
    const file: SavedFile = { folder: request.folder, name, mimeType: await recordedTypeOf(request), location: `fake:${request.folder}/${name}` };
    // Added once bytes and type are known: a save that fails on the way leaves no entry, and
    // overlapping saves are listed in the order they finish.
    this.saved.push({ file, bytes });
    return file;
  }

  async open(file: SavedFile): Promise<FileOpenResult> {
    this.opened.push(file);
    return this.openAnswer;
  }
}

/** The camera grant a test sets; `answer` is what asking gives (and then is the grant). */
export class FakeCameraPermission implements CameraPermission {
  status: PermissionStatus = 'granted';
  answer: PermissionStatus = 'granted';
  requests = 0;
  async check(): Promise<PermissionStatus> {
    return this.status;
  }
  async request(): Promise<PermissionStatus> {
    this.requests++;
    // Asking changes the grant just when it is 'denied'; any other status comes back as it was,
    // whatever `answer` says. With status 'denied' and answer 'granted', request() gives 'granted'
    // and so does check() from then on. The request is counted either way.
    if (this.status === 'denied') this.status = this.answer;
    return this.status;
  }
}

export class RecordingTones implements FeedbackTones {
  readonly played: ToneKind[] = [];
  play(kind: ToneKind): void {
    this.played.push(kind);
  }
}
