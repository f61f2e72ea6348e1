import { GromoreBridge } from '../plugin/gromore/gromore_bridge';

export enum UserRole {
  unknown = 'unknown',
  natural = 'natural',
  blacklisted = 'blacklisted',
}

export class AdUtil {
  static userRole: UserRole = UserRole.unknown;

  /** Asks the native side "isBlack"; a failed call reads as false, so the role is then natural. */
  static async loadUserRole(): Promise<UserRole> {
    let black = false;
    try {
      black = await GromoreBridge.isBlack();
    } catch {
      black = false;
    }
    AdUtil.userRole = black ? UserRole.blacklisted : UserRole.natural;
    return AdUtil.userRole;
  }
}
