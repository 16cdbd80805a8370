// The signed-in account as the rest of the app sees it, independent of the
// authentication service behind it.
export interface AuthUserInfo {
  readonly uid?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly phoneNumber?: string;
}

export interface BaseAuthUser {
  readonly loggedIn: boolean;
  /** read from the account at the moment of the call */
  readonly authUserInfo: AuthUserInfo;
  readonly uid?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly emailVerified: boolean;
  delete(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  refreshUser(): Promise<void>;
}
