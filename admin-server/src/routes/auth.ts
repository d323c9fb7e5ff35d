/*
 * Answers sign-in, registration, password change and the smaller account routes. Each handler that
 * takes a body parses it by a contract schema, and password checks and registrations run inside
 * the shared attempt limiter. Registration needs an earlier call: the SMS route hands the phone to
 * `sms`, and `register` later has the code consumed there. Sign-in, registration and password
 * change all end in `sessions.answerFor`, which is given the user's row.
 */
import {
  authPaths,
  changePasswordRequestSchema,
  loginRequestSchema,
  registerRequestSchema,
  registrationClosedCode,
  sendSmsCodeRequestSchema,
  smsCodeLifetimeSeconds,
  type RegisterConfig,
  type RegisterRequest,
} from '../../../contracts/admin/auth';
import { nowIso } from '../db';
import { Refusal, badRequest, unauthorized, notFound, conflict } from '../http/http-error';
import { bearerToken } from '../http/request-context';
import { attemptPolicies } from '../services/attempt-limiter';
import { hashPassword, verifyPassword } from '../services/passwords';
import { systemConfigFlag } from '../services/system-config';
import {
  findUserById,
  findUserByName,
  insertUser,
  setPassword,
  toUserRecord,
  type UserRow,
} from '../services/users';
import { listInviteCodes } from '../services/invite-codes';
import type { RouteModule } from '.';
import { errorText } from '../texts/error-text';

// A fixed hash to compare against when the user does not exist, so both paths take as long.
const absentUserHash = hashPassword('absent-user-placeholder');

export const registerAuthRoutes: RouteModule = (router, { db, sessions, sms, attempts }) => {
  // Password guesses at one account count together, whether made at sign-in or at a password change.
  const accountKey = (username: string) => ({
    policy: attemptPolicies.signInPerAccount,
    subject: username.toLowerCase(),
  });

  router.post(authPaths.login, async (context) => {
    const body = await context.body(loginRequestSchema);
    // The name is lower-cased for counting, so guesses at "Anna" and "anna" add up. The address
    // key also counts one client that goes through many names.
    const keys = [
      accountKey(body.username),
      { policy: attemptPolicies.signInPerAddress, subject: context.clientAddress() },
    ];
    return attempts.attempt(keys, async () => {
      const row = findUserByName(db, body.username);
      // Without a row the password is compared with the placeholder hash. Its outcome does not
      // matter, because the next line refuses a missing row whatever `valid` says.
      const valid = await verifyPassword(body.password, row?.password_hash ?? (await absentUserHash));
      // An unknown name and a wrong password get the same refusal, so the answer does not show
      // which names exist.
      if (!row || !valid) throw unauthorized('wrongCredentials');
      return sessions.answerFor(row);
    });
  });

  // A function rather than a value, so the setting is asked for at each request and not once at
  // start-up.
  const registrationOpen = () => systemConfigFlag(db, 'registration_enabled');
  const registrationClosed = () => new Refusal(403, errorText('registrationClosed'), registrationClosedCode);

  router.get(authPaths.registerConfig, (): RegisterConfig => ({
    inviteRequired: systemConfigFlag(db, 'invite_code_required'),
    registrationOpen: registrationOpen(),
  }));

  router.post(authPaths.sendSmsCode, async (context) => {
    const { phone } = await context.body(sendSmsCodeRequestSchema);
    // Codes serve registration only: none is sent that no registration could use.
    if (!registrationOpen()) throw registrationClosed();
    // Every code sent costs, so each one counts, not only refused ones.
    const keys = [{ policy: attemptPolicies.smsSendingPerAddress, subject: context.clientAddress() }];
    // The result of `check` is not used, so it can stop the sending only by throwing. `record`
    // follows the send, so a send that throws is not counted.
    attempts.check(keys);
    sms.send(phone);
    attempts.record(keys);
    return { success: true, expiresIn: smsCodeLifetimeSeconds };
  });

  router.post(authPaths.register, async (context) => {
    const body = await context.body(registerRequestSchema);
    const address = context.clientAddress();
    const answer = await attempts.attempt(
      [{ policy: attemptPolicies.registrationPerAddress, subject: address }],
      () => register(body),
    );
    // The codes this address asked for served a registration, so it may ask again.
    attempts.reset([{ policy: attemptPolicies.smsSendingPerAddress, subject: address }]);
    return answer;
  });

  async function register(body: RegisterRequest) {
    if (!registrationOpen()) throw registrationClosed();
    if (findUserByName(db, body.username)) throw conflict('userNameTaken');
    if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(body.phone))
      throw conflict('phoneRegistered');
    const inviteRequired = systemConfigFlag(db, 'invite_code_required');
    if (inviteRequired && !body.inviteCode) throw badRequest('inviteCodeRequired');
    // Looked up twice, here and inside the transaction. Other requests can run while the password
    // is hashed, so an invite that was free at the first look may be used by the second.
    const findInvite = () =>
      body.inviteCode
        ? (db
            .prepare('SELECT id, owner_id FROM invite_codes WHERE code = ? AND used_by_id IS NULL')
            .get(body.inviteCode) as { id: number; owner_id: number } | undefined)
        : undefined;
    // Checked before the SMS code is used up, so a mistyped invite does not cost a new code.
    if (body.inviteCode && !findInvite()) throw badRequest('inviteCodeInvalid');
    // The transaction's callback is synchronous and cannot await, so the hash must be ready before
    // it starts.
    const passwordHash = await hashPassword(body.password);
    sms.consume(body.phone, body.smsCode);
    // The new user and the used invite are stored together or not at all: a throw in the callback
    // rolls both back.
    const row = db.transaction((): UserRow => {
      const invite = findInvite();
      if (body.inviteCode && !invite) throw badRequest('inviteCodeInvalid');
      const created = insertUser(db, {
        username: body.username,
        passwordHash,
        phone: body.phone,
        invitedBy: invite?.owner_id,
      });
      // This follows the insert because it needs `created.id`. Once `used_by_id` is set,
      // `findInvite` no longer matches the code, so it serves one registration.
      if (invite) {
        db.prepare('UPDATE invite_codes SET used_by_id = ?, used_at = ? WHERE id = ?').run(
          created.id,
          nowIso(),
          invite.id,
        );
      }
      return created;
    })();
    return sessions.answerFor(row);
  }

  router.get(authPaths.me, async (context) => {
    const user = await context.accountHolder();
    return { user: toUserRecord(findUserById(db, user.id) as UserRow) };
  });

  // A session that must change its password may still end itself.
  router.post(authPaths.logout, async (context) => {
    await context.accountHolder();
    await sessions.revoke(bearerToken(context.request));
    return { success: true };
  });

  router.post(authPaths.changePassword, async (context) => {
    const user = await context.accountHolder();
    const body = await context.body(changePasswordRequestSchema);
    // Compared as plain texts before the limiter is involved, so this refusal never reaches the
    // account's count.
    if (body.currentPassword === body.newPassword)
      throw badRequest('passwordUnchanged');
    const row = findUserById(db, user.id) as UserRow;
    // Only the check of the current password runs as an attempt. The new hash is made and stored
    // after it has passed.
    await attempts.attempt([accountKey(row.username)], async () => {
      if (!(await verifyPassword(body.currentPassword, row.password_hash)))
        throw badRequest('currentPasswordWrong');
    });
    setPassword(db, user.id, await hashPassword(body.newPassword), false);
    // Read again after the write, because `row` still holds the old password hash.
    return sessions.answerFor(findUserById(db, user.id) as UserRow);
  });

  router.get(authPaths.myInviteCodes, async (context) => {
    const user = await context.user();
    // Asks for a single page, so at most 1000 codes are listed.
    return { items: listInviteCodes(db, { ownerId: user.id, page: 1, pageSize: 1000 }).items };
  });

  router.get(`${authPaths.oauthPrefix}:provider`, () => {
    throw notFound('oauthNotConfigured');
  });
};
