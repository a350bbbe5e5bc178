import type { CodeScannerFactory } from './code_scanner';
import { BrowserCodeScanner, prefetchBundledReader } from './code_scanner_browser';
import { MlKitCodeScanner } from './code_scanner_native';
import { isNativePlatform } from './native';

/** The scanner of this platform: ML Kit inside the Android shell, the web camera elsewhere. */
export const createCodeScanner: CodeScannerFactory = (options) =>
  isNativePlatform() ? new MlKitCodeScanner(options) : new BrowserCodeScanner(options);

/** Readies the code reader ahead of use so that scanning works later with no network. */
export const prefetchCodeReader = (): Promise<void> => (isNativePlatform() ? Promise.resolve() : prefetchBundledReader());
