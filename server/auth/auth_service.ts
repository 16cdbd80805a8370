// The account operations behind the auth routes. Failures are HttpError with
// the service's codes (without the "auth/" prefix).
import type { ServerContext } from '../server_module';
import { HttpError } from '../http_util';
import type { Session } from '../sessions';
import type { OutgoingMail } from '../mail/mailbox';
import { mailSenderFor, type MailSender } from '../mail/mail_sender';
import { AccountStore, EmailInUseError, isValidEmail, normalizeEmail, type Account } from './accounts';
import { ActionCodeStore, type ActionKind } from './action_codes';
import { PasswordHasher } from './password_hash';
import { SignInThrottle } from './sign_in_throttle';
import { DisabledAccounts } from './disabled_accounts';
import { HOUR_MS, RateLimiter } from '../rate_limiter';
import { resetMail, verificationMail } from './mails';

export const MIN_PASSWORD_LENGTH = 6;
/** deleting the account needs a sign-in at most this old */
export const RECENT_LOGIN_MS = 5 * 60_000;

export const AuthFailures = {
  invalidEmail: () => new HttpError(400, 'invalid-email', 'The e-mail address is badly formatted'),
  weakPassword: () => new HttpError(400, 'weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long`),
  missingPassword: () => new HttpError(400, 'missing-password', 'No password given'),
  emailInUse: () => new HttpError(409, 'email-already-in-use', 'The e-mail address is already in use by another account'),
  wrongPassword: () => new HttpError(400, 'wrong-password', 'The password is invalid'),
  userNotFound: () => new HttpError(404, 'user-not-found', 'There is no account with this e-mail address'),
  tooManyRequests: () => new HttpError(429, 'too-many-requests', 'Access to this account is temporarily disabled after many failed sign-in attempts'),
  mailNotSent: () => new HttpError(503, 'internal-error', 'The e-mail could not be sent; try again later'),
  rateLimited: () => new HttpError(429, 'too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later'),
  recentLogin: () => new HttpError(403, 'requires-recent-login', 'This operation needs a recent sign-in'),
  unauthenticated: () => new HttpError(401, 'user-token-expired', 'The session is no longer valid; sign in again'),
  invalidActionCode: () => new HttpError(400, 'invalid-action-code', 'The link is invalid, expired or already used'),
  userDisabled: () => new HttpError(403, 'user-disabled', 'The user account has been disabled by an administrator'),
};

export interface SignedIn {
  readonly token: string;
  readonly account: Account;
}

export class AuthService {
  readonly accounts: AccountStore;
  private readonly disabled: DisabledAccounts;
  private readonly codes: ActionCodeStore;
  private readonly hasher: PasswordHasher;
  private readonly throttle = new SignInThrottle();
  private readonly mail: MailSender;
  private readonly signInFailures: RateLimiter;
  private readonly signUps: RateLimiter;
  private readonly mailsPerAccount: RateLimiter;
  private readonly mailsPerNetwork: RateLimiter;
  /** answers that tell whether an address has an account: sign-in methods, reset mails, sign-ups */
  private readonly lookups: RateLimiter;

  constructor(private readonly ctx: ServerContext) {
    const limits = ctx.config.limits;
    this.signInFailures = new RateLimiter({ count: limits.signInFailuresPerNetwork, perMs: HOUR_MS });
    this.signUps = new RateLimiter({ count: limits.signUpsPerNetwork, perMs: HOUR_MS });
    this.mailsPerAccount = new RateLimiter({ count: limits.mailsPerAccount, perMs: HOUR_MS });
    this.mailsPerNetwork = new RateLimiter({ count: limits.mailsPerNetwork, perMs: HOUR_MS });
    this.lookups = new RateLimiter({ count: limits.lookupsPerNetwork, perMs: HOUR_MS });
    this.accounts = new AccountStore(ctx.sqlite);
    this.disabled = new DisabledAccounts(ctx.sqlite);
    this.codes = new ActionCodeStore(ctx.sqlite);
    this.hasher = new PasswordHasher(ctx.config.scrypt);
    this.mail = mailSenderFor(ctx);
  }

  /** network: where the request comes from (see network_address.ts), for the rate limits */
  async signUp(email: string, password: string, network: string): Promise<SignedIn> {
    if (!isValidEmail(email)) throw AuthFailures.invalidEmail();
    if ([...password].length < MIN_PASSWORD_LENGTH) throw AuthFailures.weakPassword();
    this.lookUp(network);
    if (this.accounts.byEmail(email)) throw AuthFailures.emailInUse();
    if (!this.signUps.take(network)) throw AuthFailures.rateLimited();
    const hash = await this.hasher.hash(password, network);
    try {
      const account = this.accounts.create(email, hash);
      return { token: this.ctx.sessions.create(account.uid), account };
    } catch (error) {
      if (error instanceof EmailInUseError) throw AuthFailures.emailInUse();
      throw error;
    }
  }

  /**
   * Every attempt takes its slot in the account's and the network's budget
   * before the password is checked, and gives it back only on success: so
   * attempts that arrive together are refused at once beyond the budgets,
   * instead of all being checked against the hash and counted afterwards.
   */
  async signIn(email: string, password: string, network: string): Promise<SignedIn> {
    if (!isValidEmail(email)) throw AuthFailures.invalidEmail();
    if (password === '') throw AuthFailures.missingPassword();
    // Sign-in methods are listed per address (checkEmail relies on them), so
    // the failures name their cause as the service does with e-mail
    // enumeration protection off: an unknown address or a wrong password.
    const found = this.accounts.byEmail(normalizeEmail(email));
    if (found && !this.throttle.begin(found.uid)) throw AuthFailures.tooManyRequests();
    if (!this.signInFailures.take(network)) {
      if (found) this.throttle.release(found.uid);
      throw AuthFailures.rateLimited();
    }
    if (!found) throw AuthFailures.userNotFound();
    let matches = false;
    try {
      matches = await this.hasher.verify(password, found.passwordHash, network);
    } finally {
      // the account may have been deleted while the hash was computed
      const account = this.accounts.byUid(found.uid);
      this.throttle.end(found.uid, matches && account !== null);
      if (matches && account) this.signInFailures.refund(network);
    }
    const account = this.accounts.byUid(found.uid);
    if (!account) throw AuthFailures.userNotFound();
    if (!matches) throw AuthFailures.wrongPassword();
    // told only to whoever knows the password
    if (this.disabled.isDisabled(account.uid)) throw AuthFailures.userDisabled();
    return { token: this.ctx.sessions.create(account.uid), account };
  }

  /** Counts one answer about whether an address has an account; refuses it beyond the network's budget. */
  private lookUp(network: string): void {
    if (!this.lookups.take(network)) throw AuthFailures.rateLimited();
  }

  /** The account of a live session; a session whose account is gone counts as signed out. */
  accountOf(session: Session | null): Account {
    const account = session ? this.accounts.byUid(session.uid) : null;
    if (!account) throw AuthFailures.unauthenticated();
    return account;
  }

  async sendEmailVerification(session: Session | null, network: string): Promise<void> {
    const account = this.accountOf(session);
    this.limitMail(account, network);
    const code = this.codes.issue('verifyEmail', account.uid, account.email);
    await this.deliver(verificationMail(account.email, this.actionLink('verifyEmail', code)));
  }

  async sendPasswordReset(email: string, network: string): Promise<void> {
    if (!isValidEmail(email)) throw AuthFailures.invalidEmail();
    this.lookUp(network);
    const account = this.accounts.byEmail(email);
    if (!account) throw AuthFailures.userNotFound();
    this.limitMail(account, network);
    const code = this.codes.issue('resetPassword', account.uid, account.email);
    await this.deliver(resetMail(account.email, this.actionLink('resetPassword', code)));
  }

  /** Hands a mail over; a failure is the caller's, never a silent success. */
  private async deliver(mail: OutgoingMail): Promise<void> {
    try {
      await this.mail.send(mail);
    } catch (error) {
      this.ctx.log(`Mail to ${mail.to} could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      throw AuthFailures.mailNotSent();
    }
  }

  /** Counts one mail to the account from the network; refuses it when either has sent its share. */
  private limitMail(account: Account, network: string): void {
    if (!this.mailsPerAccount.available(account.uid) || !this.mailsPerNetwork.available(network)) throw AuthFailures.rateLimited();
    this.mailsPerAccount.take(account.uid);
    this.mailsPerNetwork.take(network);
  }

  signInMethods(email: string, network: string): string[] {
    if (!isValidEmail(email)) throw AuthFailures.invalidEmail();
    this.lookUp(network);
    return this.accounts.byEmail(email) ? ['password'] : [];
  }

  deleteAccount(session: Session | null, now = Date.now()): void {
    const account = this.accountOf(session);
    if (now - session!.signedInAt > RECENT_LOGIN_MS) throw AuthFailures.recentLogin();
    this.accounts.delete(account.uid);
    this.codes.revokeAll(account.uid);
    this.ctx.sessions.revokeAll(account.uid);
    this.throttle.clear(account.uid);
    this.ctx.events.emit('accountDeleted', account.uid);
  }

  /** Applies a verification link; answers the verified address. */
  verifyEmail(code: string): string {
    const grant = this.codes.consume('verifyEmail', code);
    const account = grant ? this.accounts.byUid(grant.uid) : null;
    if (!account || account.email !== grant!.email) throw AuthFailures.invalidActionCode();
    this.accounts.markVerified(account.uid);
    return account.email;
  }

  /** The address a reset link belongs to, without using the link up. */
  resetTarget(code: string): string {
    const grant = this.codes.peek('resetPassword', code);
    const account = grant ? this.accounts.byUid(grant.uid) : null;
    if (!account || account.email !== grant!.email) throw AuthFailures.invalidActionCode();
    return account.email;
  }

  /** Sets a new password through a reset link; every session of the account ends. */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    this.resetTarget(code);
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) throw AuthFailures.weakPassword();
    const hash = await this.hasher.hash(newPassword, 'reset');
    const grant = this.codes.consume('resetPassword', code);
    const account = grant ? this.accounts.byUid(grant.uid) : null;
    if (!account || account.email !== grant!.email) throw AuthFailures.invalidActionCode();
    this.accounts.setPasswordHash(account.uid, hash);
    this.codes.revokeAll(account.uid);
    this.ctx.sessions.revokeAll(account.uid);
    this.throttle.clear(account.uid);
  }

  private actionLink(mode: ActionKind, code: string): string {
    return `${this.ctx.publicUrl()}/__/auth/action?mode=${mode}&oobCode=${code}`;
  }
}
