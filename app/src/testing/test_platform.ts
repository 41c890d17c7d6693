import type { ServiceReply } from '#reading/service_reply.js';
import { installPlatform, type Platform } from '../platform';
import type { AppExit } from '../platform/app_exit';
import { ManualBackKey } from '../platform/back_key';
import type { DeviceInfo } from '../platform/device_info';
import { DialogCenter } from '../platform/dialogs';
import {
  DOCUMENTS_DIRECTORY,
  type Files,
  FilesError,
  normaliseFilePath,
  splitFilePath,
} from '../platform/files';
import { type HostSide, InPageHostChannel } from '../platform/host_channel';
import { FetchHttp } from '../platform/http';
import { type Route, route, StackNavigation } from '../platform/navigation';
import type { PermissionName, PermissionStatus, Permissions } from '../platform/permissions';
import { type KeptModels, NO_MODELS_REPLY, type PhoneReading } from '../platform/phone_reading';
import { MemoryPreferences } from '../platform/preferences';
import { FixedScreenMeasures } from '../platform/screen_measures';
import { RecordingStatusBar } from '../platform/status_bar';
import { FixedStorage } from '../platform/storage';
import { Screen } from '../screen/screen';
import { MemoryClipboard } from './fake_clipboard';
import { FakeLinkOpener } from './fake_links';
import { FakePdfPages } from './fake_pdf_pages';
import { FakePictureCompressor } from './fake_picture_compressor';
import { RecordingShareSheet } from './fake_share_sheet';
import { FakeWebViews } from './fake_web_view';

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

/**
 * The files facility in memory, with the same paths, refusals and failures as the browser's.
 * Folders exist once a file was written below them (or for the documents folder, once asked
 * for); deleting a file leaves its folders.
 */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>(['/']);

  async exists(path: string): Promise<boolean> {
    return this.files.has(normaliseFilePath(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const at = normaliseFilePath(path);
    const bytes = this.files.get(at);
    if (bytes) return bytes.slice();
    if (this.folders.has(at)) throw new FilesError('wrong-kind', `${at} is a folder, not a file`);
    throw new FilesError('not-found', `No file at ${at}`);
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([new Uint8Array(await this.read(path))]);
  }

  async write(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const above: string[] = [];
    for (let depth = 1; depth <= folders.length; depth += 1) {
      const folder = `/${folders.slice(0, depth).join('/')}`;
      if (this.files.has(folder)) {
        throw new FilesError('wrong-kind', `${folder} is a file, not a folder (${path})`);
      }
      above.push(folder);
    }
    const target = `/${[...folders, name].join('/')}`;
    if (this.folders.has(target)) {
      throw new FilesError('wrong-kind', `${target} is a folder, not a file`);
    }
    const copy =
      bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(await bytes.arrayBuffer());
    for (const folder of above) this.folders.add(folder);
    this.files.set(target, copy);
  }

  async delete(path: string): Promise<void> {
    const at = normaliseFilePath(path);
    if (!this.files.delete(at)) {
      if (this.folders.has(at)) throw new FilesError('wrong-kind', `${at} is a folder, not a file`);
      throw new FilesError('not-found', `No file at ${at}`);
    }
  }

  async documentsDirectory(): Promise<string> {
    this.folders.add(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  /** The paths of every file, in sorted order. */
  paths(): string[] {
    return [...this.files.keys()].sort();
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

/**
 * A phone whose reading the test sets: whether the models are kept, and the reply each read
 * gives; every read is kept.
 */
export class FakePhoneReading implements PhoneReading {
  kept = false;
  /** The models as `kept` says; the server's set cannot be had. */
  readonly models: KeptModels = {
    status: async () =>
      this.kept ? { state: 'ready', bytes: 1, total: 1 } : { state: 'absent', bytes: 0 },
    transferSize: async () => {
      throw new Error('No models server here.');
    },
    download: async () => {
      throw new Error('No models server here.');
    },
    delete: async () => {
      this.kept = false;
    },
  };
  reply: ServiceReply = { code: 0, msg: 'success', data: '本机读出的文字' };
  readonly reads: Array<{ img: string; type: string; auto: string }> = [];

  async ready(): Promise<boolean> {
    return this.kept;
  }

  async read(img: string, type: string, auto: string): Promise<ServiceReply> {
    this.reads.push({ img, type, auto });
    return this.kept ? this.reply : NO_MODELS_REPLY;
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
  files: MemoryFiles;
  pictureCompressor: FakePictureCompressor;
  pdfPages: FakePdfPages;
  permissions: FakePermissions;
  deviceInfo: FakeDeviceInfo;
  linkOpener: FakeLinkOpener;
  webView: FakeWebViews;
  /** The same fakes as `webView`: every view made, of either kind, is in one list. */
  documentView: FakeWebViews;
  clipboard: MemoryClipboard;
  shareSheet: RecordingShareSheet;
  storage: FixedStorage;
  phoneReading: FakePhoneReading;
}

/** Builds a test platform with `home` as the first screen and installs it. */
export function installTestPlatform(home: Route): TestPlatform {
  const backKey = new ManualBackKey();
  const host = new FakeHost();
  const webViews = new FakeWebViews();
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
    files: new MemoryFiles(),
    pictureCompressor: new FakePictureCompressor(),
    pdfPages: new FakePdfPages(),
    permissions: new FakePermissions(),
    deviceInfo: new FakeDeviceInfo(),
    linkOpener: new FakeLinkOpener(),
    webView: webViews,
    documentView: webViews,
    clipboard: new MemoryClipboard(),
    shareSheet: new RecordingShareSheet(),
    storage: new FixedStorage(),
    phoneReading: new FakePhoneReading(),
  };
  installPlatform(test);
  return test;
}

/** An empty first screen, for tests that need a platform but no particular screen. */
class BlankScreen extends Screen<object> {
  constructor() {
    super({});
  }
}

/** Installs a test platform whose first screen is empty. */
export function installBlankTestPlatform(): TestPlatform {
  return installTestPlatform(route(new BlankScreen(), () => null));
}
