/** Facts about the device. */
export interface DeviceInfo {
  /** The device's brand; rejects when the platform cannot tell. */
  brand(): Promise<string>;
}

interface UserAgentBrand {
  brand: string;
}
interface UserAgentData {
  platform?: string;
  brands?: UserAgentBrand[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * The brand as the browser tells it: the device model's maker is not exposed to pages, so
 * the brand is the user-agent data's model when the browser gives one (Android Chromium
 * does, on request), else its platform.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  async brand(): Promise<string> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (!data) throw new Error('This browser does not tell the device brand');
    const high = await data.getHighEntropyValues?.(['model', 'platform']).catch(() => undefined);
    const brand = high?.model?.trim() || high?.platform?.trim() || data.platform?.trim();
    if (!brand) throw new Error('This browser does not tell the device brand');
    return brand;
  }
}
