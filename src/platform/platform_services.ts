// Every phone facility the app uses, as one record: the composition root builds it once (platform/index.ts), tests build fakes.
import type { CodeScannerFactory } from './code_scanner';
import type { AppLifecycle } from './lifecycle';
import type { PackageInfoSource } from './package_info';
import type { Haptics } from './haptics';
import type { UrlLauncher } from './url_launcher';
import type { LocationService } from './location';
import type { PermissionService } from './permissions';
import type { MotionSensors } from './motion';
import type { BatteryMonitor } from './battery';
import type { ImagePicker } from './image_picker';
import type { FileStore } from './files';
import type { CameraPermission } from './camera_permission';
import type { FeedbackTones } from './feedback_tones';

/** The phone's facilities, chosen once for the platform the app runs on. */
export interface PlatformServices {
  createScanner: CodeScannerFactory;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfoSource;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
  location: LocationService;
  permissions: PermissionService;
  motion: MotionSensors;
  battery: BatteryMonitor;
  imagePicker: ImagePicker;
  files: FileStore;
  cameraPermission: CameraPermission;
  tones: FeedbackTones;
}
