import type {
  PermissionName,
  PermissionStatus,
  permissionHandlerChannel,
} from '@cast/protocol/channels/permission_handler';
import { pluginClient } from './transport';

const channel = pluginClient<typeof permissionHandlerChannel>('permission_handler');

export type { PermissionName, PermissionStatus };

/** One runtime permission of the device. */
export class Permission {
  static readonly storage = new Permission('storage');
  static readonly location = new Permission('location');

  private constructor(readonly name: PermissionName) {}

  status(): Promise<PermissionStatus> {
    return channel.status({ permission: this.name });
  }

  /** Shows the system prompt when it may still be shown; answers the status after it. */
  request(): Promise<PermissionStatus> {
    return channel.request({ permission: this.name });
  }

  toString(): string {
    return `Permission.${this.name}`;
  }
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}

/** Opens the app's page in the system settings; true once it is shown. */
export function openAppSettings(): Promise<boolean> {
  return channel.openAppSettings();
}
