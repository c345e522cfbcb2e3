// The application package's own information: its name, identifier, version name and build number. A phone
// reads them from the installed package; the web client takes them from package.json when it is built, so the
// version shown and sent is always the one that was built.
import { version as packageVersion } from '../../package.json';

export interface PackageInfo {
  readonly appName: string;
  /** The application identifier. */
  readonly packageName: string;
  /** The version name people read, such as 1.2.0. */
  readonly version: string;
  /** A whole number in decimal that grows with every release. */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const APP_NAME = 'Verbolin';
export const APP_ID = 'bdc.verbolin.tarvane';

/**
 * The build number of a version name. Build metadata ("1.2.0+37") gives it directly; otherwise it is
 * major·10000 + minor·100 + patch, the usual Android version code, so later versions always count higher.
 */
export function buildNumberOf(version: string): string {
  const plus = version.indexOf('+');
  if (plus >= 0 && /^\d+$/.test(version.slice(plus + 1))) return String(Number(version.slice(plus + 1)));
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return '0';
  return String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]));
}

/** The version name without build metadata. */
export function versionNameOf(version: string): string {
  const plus = version.indexOf('+');
  return plus >= 0 ? version.slice(0, plus) : version;
}

export function packageInfoOf(version: string, name: string = APP_NAME): PackageInfo {
  return { appName: name, packageName: APP_ID, version: versionNameOf(version), buildNumber: buildNumberOf(version) };
}

/** What this build was made from. */
export const builtPackageInfo: PackageInfo = Object.freeze(packageInfoOf(packageVersion));

export const browserPackageInfo: PackageInfoSource = {
  fromPlatform: () => Promise.resolve(builtPackageInfo),
};

/** For tests: answers the given information, or never answers when `pending` (a slow platform). */
export class MemoryPackageInfo implements PackageInfoSource {
  calls = 0;
  private release?: () => void;

  constructor(
    private readonly info: PackageInfo = builtPackageInfo,
    private readonly pending = false,
  ) {}

  fromPlatform(): Promise<PackageInfo> {
    this.calls += 1;
    if (!this.pending) return Promise.resolve(this.info);
    return new Promise((resolve) => (this.release = () => resolve(this.info)));
  }

  /** Answers a pending call. */
  answer(): void {
    this.release?.();
  }
}

let current: PackageInfoSource = browserPackageInfo;

/** The platform's package information (a native shell installs its own source). */
export function packageInfo(): PackageInfoSource {
  return current;
}

export function setPackageInfoSource(source: PackageInfoSource | undefined): void {
  current = source ?? browserPackageInfo;
}
