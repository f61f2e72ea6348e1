import { StateModel } from '../../../framework/state_model';
import type { RendererDevice } from '../../../model/renderer_device';
import { NetworkInfo } from '../../../plugin/network_info';
import { Permission } from '../../../plugin/permission_handler';
import { LogUtil } from '../../../utils/log_util';

export interface WifiState {
  /** The network's name; '' until the location permission lets the system tell it. */
  readonly wifiName: string;
  /**
   * The phone's address where renderers fetch the media from: the one on the route to the connected
   * renderer, else the system's LAN address; '' when unknown.
   */
  readonly wifiIp: string;
  /** On a wired LAN there is no Wi-Fi to name: the card says so and shows the address. */
  readonly wired: boolean;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The Wi-Fi the phone is on, as the home card shows it and the cast addresses it. */
export class WifiModel extends StateModel<WifiState> {
  private systemIp = '';
  private routeIp = '';
  private following: RendererDevice | undefined;

  constructor() {
    super({ wifiName: '', wifiIp: '', wired: false });
  }

  /**
   * Shows the address the renderer reaches the phone at (a laptop with a VPN or a second adapter
   * has several, and the default route's may not be it); none: the system's address again.
   */
  async followRenderer(device: RendererDevice | undefined): Promise<void> {
    this.following = device;
    this.routeIp = '';
    this.set({ wifiIp: this.systemIp });
    if (!device) return;
    let address = '';
    try {
      address = await device.localAddress();
    } catch (error) {
      LogUtil.d(`route address: ${reason(error)}`);
    }
    if (this.following !== device || address === '') return;
    this.routeIp = address;
    this.set({ wifiIp: address });
  }

  /** Reads the address, and the name when the location permission is granted. */
  async refresh(): Promise<void> {
    let wifiIp = '';
    try {
      wifiIp = (await NetworkInfo.getWifiIP()) || '';
    } catch (error) {
      LogUtil.d(`Wi-Fi address: ${reason(error)}`);
    }
    let wired = false;
    try {
      wired = (await NetworkInfo.getConnectionType()) === 'ethernet';
    } catch (error) {
      LogUtil.d(`connection type: ${reason(error)}`);
    }
    this.systemIp = wifiIp;
    this.set({ wifiIp: this.routeIp || wifiIp, wired });
    if (wired || !(await isGranted('location'))) return;
    let wifiName = '';
    try {
      wifiName = (await NetworkInfo.getWifiName()) || '';
    } catch (error) {
      LogUtil.d(`Wi-Fi name: ${reason(error)}`);
    }
    this.set({ wifiName });
  }

  dispose(): void {
    this.clearListeners();
  }
}

/** A permission's status; a failing query counts as not granted. */
export async function isGranted(kind: 'storage' | 'location'): Promise<boolean> {
  try {
    return (await Permission[kind].status()) === 'granted';
  } catch (error) {
    LogUtil.d(`${kind} permission status: ${reason(error)}`);
    return false;
  }
}
