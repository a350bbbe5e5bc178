// Fakes of the small phone facilities, for tests that build their own set of services.
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from '../platform/lifecycle';
import type { Haptics, HapticKind } from '../platform/haptics';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info';
import type { RandomSource } from '../platform/random';
import type { UrlLauncher } from '../platform/url_launcher';

export class FakeLifecycle implements AppLifecycle {
  private _listeners: LifecycleListener[] = [];
  subscribe(listener: LifecycleListener): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
  emit(state: AppLifecycleState): void {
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
    const v = this._values[this._i++ % this._values.length];
    return v % max;
  }
}
