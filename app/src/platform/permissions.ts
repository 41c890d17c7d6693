/** The runtime permissions the app asks about. */
export type PermissionName = 'camera' | 'storage' | 'photos';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** The permission's status, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks for several permissions at once; resolves with each one's new status. */
  request(
    permissions: readonly PermissionName[],
  ): Promise<Record<PermissionName, PermissionStatus>>;
  /** Opens the app's system settings (in a browser: a guide to the site settings). */
  openAppSettings(): Promise<boolean>;
}

/**
 * Browser permissions. Picking pictures needs no permission in a browser (the picker itself
 * is the user's consent), so storage and photos are always granted; the camera maps to the
 * browser's camera permission.
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly showSettingsGuide: () => void = () => {}) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'camera') return 'granted';
    try {
      const state = await navigator.permissions.query({
        name: 'camera' as PermissionDescriptor['name'],
      });
      return state.state === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(
    permissions: readonly PermissionName[],
  ): Promise<Record<PermissionName, PermissionStatus>> {
    const result: Record<PermissionName, PermissionStatus> = {
      camera: await this.status('camera'),
      storage: 'granted',
      photos: 'granted',
    };
    if (permissions.includes('camera') && result.camera !== 'granted') {
      try {
        // Asking for the camera once is how a page requests the permission; the stream is
        // stopped at once.
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        result.camera = 'granted';
      } catch (error) {
        result.camera =
          error instanceof DOMException && error.name === 'NotAllowedError'
            ? 'permanentlyDenied'
            : 'denied';
      }
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.showSettingsGuide();
    return true;
  }
}
