import { Get } from '../../../framework/get';
import { StateModel } from '../../../framework/state_model';
import type { RespCenterInfo } from '../../../generated_code/models/resp_center_info';

export interface SignedInUserState {
  /** The profile the last refresh brought (its avatar is shown); none before one and after logout. */
  readonly profile: RespCenterInfo | undefined;
  /** A token is stored: the profile tab has its logged-in look. */
  readonly isLoggedIn: boolean;
  /** The stored profile's nickname, else its masked mobile number; none without either. */
  readonly nickName: string | undefined;
}

/** What the session store holds now, as the account code reads it. */
export type StoredSession = Pick<SignedInUserState, 'isLoggedIn' | 'nickName'>;

/**
 * The signed-in user as the screens show it. The account code (UserUtil, the settings' logout) is
 * its only writer: it shows each refreshed profile and the session entries after each change to them;
 * the main controller and the profile tab read and subscribe. The main controller owns it for the run.
 */
export class SignedInUser extends StateModel<SignedInUserState> {
  constructor() {
    super({ profile: undefined, isLoggedIn: false, nickName: undefined });
  }

  showProfile(profile: RespCenterInfo): void {
    this.set({ profile });
  }

  /** Logout: the profile goes at once, before the stored entries do. */
  clearProfile(): void {
    this.set({ profile: undefined });
  }

  showSession(session: StoredSession): void {
    this.set({ isLoggedIn: session.isLoggedIn, nickName: session.nickName });
  }

  dispose(): void {
    this.clearListeners();
  }
}

/** The model of the main controller running now; undefined before it started. */
export function findSignedInUser(): SignedInUser | undefined {
  return Get.isRegistered(SignedInUser) ? Get.find(SignedInUser) : undefined;
}
