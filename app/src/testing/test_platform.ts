import { installPlatform, type Platform } from '../platform';
import type { AppExit } from '../platform/app_exit';
import { ManualBackKey } from '../platform/back_key';
import type { DeviceInfo } from '../platform/device_info';
import { DialogCenter } from '../platform/dialogs';
import { type HostSide, InPageHostChannel } from '../platform/host_channel';
import { FetchHttp } from '../platform/http';
import { type Route, StackNavigation } from '../platform/navigation';
import type { PermissionName, PermissionStatus, Permissions } from '../platform/permissions';
import { MemoryPreferences } from '../platform/preferences';
import { FixedScreenMeasures } from '../platform/screen_measures';
import { RecordingStatusBar } from '../platform/status_bar';

class RecordingExit implements AppExit {
  code: number | null = null;

  get exited(): boolean {
    return this.code !== null;
  }

  exit(code: number): void {
    this.code ??= code;
  }
}

/** A host shell whose answers the test sets; it records every call. */
export class FakeHost implements HostSide {
  readonly calls: Array<{ method: string; argument: unknown }> = [];
  answers: Record<string, unknown> = { isHm: 'false', getDeviceUUid: 'device-1' };
  private callApp: ((method: string, argument: unknown) => Promise<unknown>) | null = null;

  async handle(method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    return this.answers[method] ?? null;
  }

  attach(callApp: (method: string, argument: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  /** The host calls the app. */
  call(method: string, argument: unknown): Promise<unknown> {
    if (!this.callApp) throw new Error('No app is attached');
    return this.callApp(method, argument);
  }

  callsOf(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** Permissions the test sets. */
export class FakePermissions implements Permissions {
  statuses: Record<PermissionName, PermissionStatus> = {
    camera: 'granted',
    storage: 'granted',
    photos: 'granted',
  };
  settingsOpened = 0;

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(): Promise<Record<PermissionName, PermissionStatus>> {
    return { ...this.statuses };
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

/** A device whose brand the test sets; null makes reading it fail. */
export class FakeDeviceInfo implements DeviceInfo {
  value: string | null = 'TestBrand';

  async brand(): Promise<string> {
    if (this.value === null) throw new Error('no brand');
    return this.value;
  }
}

/** A platform made of in-memory facilities, for screen logic tested without a browser. */
export interface TestPlatform extends Platform {
  backKey: ManualBackKey;
  navigation: StackNavigation;
  dialogs: DialogCenter;
  preferences: MemoryPreferences;
  measures: FixedScreenMeasures;
  statusBar: RecordingStatusBar;
  exit: RecordingExit;
  host: FakeHost;
  permissions: FakePermissions;
  deviceInfo: FakeDeviceInfo;
}

/** Builds a test platform with `home` as the first screen and installs it. */
export function installTestPlatform(home: Route): TestPlatform {
  const backKey = new ManualBackKey();
  const host = new FakeHost();
  const test: TestPlatform = {
    backKey,
    navigation: new StackNavigation(backKey, home),
    dialogs: new DialogCenter(backKey, 50),
    preferences: new MemoryPreferences(),
    measures: new FixedScreenMeasures(),
    statusBar: new RecordingStatusBar(),
    exit: new RecordingExit(),
    http: new FetchHttp(),
    host,
    hostChannel: new InPageHostChannel(host),
    permissions: new FakePermissions(),
    deviceInfo: new FakeDeviceInfo(),
  };
  installPlatform(test);
  return test;
}
