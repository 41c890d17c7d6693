import type { HostSide } from '../platform/host_channel';

/** The host-shell side of the channel for the browser build. */
export class WebHost implements HostSide {
  private callApp: ((method: string, argument: unknown) => Promise<unknown>) | null = null;

  attach(callApp: (method: string, argument: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  async handle(method: string): Promise<unknown> {
    switch (method) {
      case 'isHm':
        return 'false';
      case 'getDeviceUUid':
        return deviceId();
      default:
        return null;
    }
  }

  /** Calls the app (used once pictures are picked). */
  protected notifyApp(method: string, argument: unknown): Promise<unknown> {
    return this.callApp?.(method, argument) ?? Promise.resolve(null);
  }
}

const DEVICE_ID_KEY = 'lexavo.host.device_id';

/** A random identifier made once and kept across starts. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID().replace(/-/g, '');
    localStorage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}
