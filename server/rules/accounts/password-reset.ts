// Forgotten passwords: a reset link sent by e-mail, and the new password set with its token.
//
// A reset token is signed with the server secret joined to the user's own key, as auth tokens
// are, and bound to the address it was sent to. Setting a password replaces that key, so a token
// works once, and every token, reset or auth, issued before a password change stops working.
import { PASSWORD_LENGTH } from '@kavlo/core';

import type { Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import { ApiError, badRequest, type ErrorData } from '../../tools/errors';
import type { Mailer } from '../../tools/mailer';
import { hashPassword } from '../../tools/passwords';
import { checkLinkToken, linkTokenId, newUserKey, signLinkToken } from '../../tools/tokens';
import { Checker, ERR, isEmail, type Body } from '../records/fields';

export interface PasswordResetOptions {
  secret: string;
  /** Where the links point: `{linkBase}/reset/{token}`. */
  linkBase: string;
  /** null: no e-mail can be sent; requests are accepted and logged as not sent. */
  mailer: Mailer | null;
  log: (line: string) => void;
  tokenTtlSeconds?: number;
  /** Least time between two mails to one account, against flooding someone's mailbox. */
  resendAfterMs?: number;
}

export const RESET_PURPOSE = 'passwordReset';
const TOKEN_TTL_SECONDS = 30 * 60;
const RESEND_AFTER_MS = 2 * 60 * 1000;
const MAX_TRACKED = 10_000;
const INVALID_TOKEN = { code: 'validation_invalid_value', message: 'Invalid or expired token.' };
const VALIDATION_FAILED = 'An error occurred while validating the submitted data.';
/** Said to the person asking, so in the app's language. */
export const MAIL_NOT_CONFIGURED =
  'La réinitialisation par e-mail n’est pas configurée sur ce serveur.';

interface ResetUser {
  id: string;
  email: string;
  username: string;
  token_key: string;
}

export class PasswordReset {
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly storage: Storage,
    private readonly options: PasswordResetOptions,
  ) {}

  /**
   * Accepts a request for any well-formed address. Whether an account has it, and the sending,
   * are dealt with after the answer has gone, so the answer and its timing tell nothing. A
   * server that cannot send mail says so to everyone alike (503), whatever the address.
   */
  request(body: Body): void {
    if (this.options.mailer === null) throw new ApiError(503, MAIL_NOT_CONFIGURED);
    const check = new Checker(body);
    const email = check.text('email', '').trim();
    if (email === '') check.fail('email', ERR.required);
    else if (!isEmail(email)) check.fail('email', ERR.email);
    if (!check.ok) throw badRequest(VALIDATION_FAILED, check.errors);
    setImmediate(() => {
      this.sendLink(email).catch((failure: unknown) =>
        this.options.log(`password reset: failed to prepare the e-mail: ${String(failure)}`),
      );
    });
  }

  private async sendLink(email: string): Promise<void> {
    const { log, mailer } = this.options;
    // Refused at the request already.
    if (!mailer) return;
    const { caseless } = this.storage.dialect;
    const user = (await this.storage.get(
      `SELECT id, email, username, token_key FROM users WHERE ${caseless('email')} = ${caseless('?')}`,
      [email],
    )) as ResetUser | undefined;
    // The address is the user's own data: the log names the account by id at most.
    if (!user) return log('password reset: no account has that address, nothing sent');
    const at = Date.now();
    const last = this.lastSent.get(user.id);
    if (last !== undefined && at - last < (this.options.resendAfterMs ?? RESEND_AFTER_MS)) {
      return log(`password reset for ${user.id}: not sent, one was sent moments ago`);
    }
    this.remember(user.id, at);
    const token = signLinkToken(
      RESET_PURPOSE,
      user.id,
      user.email.toLowerCase(),
      this.options.secret,
      user.token_key,
      this.options.tokenTtlSeconds ?? TOKEN_TTL_SECONDS,
    );
    const link = `${this.options.linkBase}/reset/${token}`;
    try {
      await mailer.send({ to: user.email, subject: RESET_SUBJECT, text: resetText(user, link) });
      log(`password reset for ${user.id}: e-mail sent`);
    } catch (failure) {
      this.lastSent.delete(user.id);
      log(
        `password reset for ${user.id}: the SMTP server refused the e-mail: ${errorText(failure)}`,
      );
    }
  }

  private remember(id: string, at: number): void {
    if (this.lastSent.size >= MAX_TRACKED) this.lastSent.clear();
    this.lastSent.set(id, at);
  }

  /** Whether a token would be accepted now (for the reset page, before it shows its form). */
  async isValid(token: string): Promise<boolean> {
    return (await this.userOfToken(token)) !== null;
  }

  /** Sets the new password; the token, and every token issued before, stop working. */
  async confirm(body: Body): Promise<void> {
    const check = new Checker(body);
    const token = check.text('token', '');
    const password = check.text('password', '');
    check.length('password', password, PASSWORD_LENGTH.min, PASSWORD_LENGTH.max, true);
    if (check.text('passwordConfirm', '') !== password) check.fail('passwordConfirm', ERR.mismatch);
    const user = token === '' ? null : await this.userOfToken(token);
    if (token === '') check.fail('token', ERR.required);
    else if (!user) check.fail('token', INVALID_TOKEN);
    if (!check.ok || !user) throw badRequest(VALIDATION_FAILED, check.errors);
    const hash = await hashPassword(password);
    // Only if the key is still the one the token was checked with: of two uses at once, one wins.
    const changed = await this.storage.run(
      'UPDATE users SET password_hash = ?, token_key = ?, verified = 1, updated = ? WHERE id = ? AND token_key = ?',
      [hash, newUserKey(), now(), user.id, user.token_key],
    );
    if (changed === 0) throw badRequest(VALIDATION_FAILED, { token: INVALID_TOKEN } as ErrorData);
  }

  private async userOfToken(token: string): Promise<ResetUser | null> {
    const id = linkTokenId(token);
    if (!id) return null;
    const user = (await this.storage.get(
      'SELECT id, email, username, token_key FROM users WHERE id = ?',
      [id],
    )) as ResetUser | undefined;
    if (!user) return null;
    const valid = checkLinkToken(
      token,
      RESET_PURPOSE,
      user.email.toLowerCase(),
      this.options.secret,
      user.token_key,
    );
    return valid ? user : null;
  }
}

// An SMTP failure's text names the relay's answer; it never holds the mail, so no token.
function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const RESET_SUBJECT = 'KAVLO : choisis un nouveau mot de passe';

function resetText(user: ResetUser, link: string): string {
  return [
    `Bonjour @${user.username},`,
    '',
    'Quelqu’un, sans doute toi, a demandé un nouveau mot de passe pour ton compte KAVLO.',
    'Ouvre ce lien dans les 30 minutes pour le choisir :',
    '',
    link,
    '',
    'Le lien ne sert qu’une fois. Si tu n’as rien demandé, ignore ce message : ton mot de passe reste le même.',
    '',
  ].join('\n');
}
