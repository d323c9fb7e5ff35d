/**
 * Sign-in, registration, the session token and the signed-in user's own account.
 * Answers are camel case. The session token is an HS256 JWT whose payload carries
 * `sessionClaimsSchema`.
 */
import { z } from 'zod';

export const authPaths = {
  login: '/api/auth/login',
  register: '/api/auth/register',
  registerConfig: '/api/auth/register-config',
  sendSmsCode: '/api/auth/send-sms-code',
  me: '/api/auth/me',
  changePassword: '/api/auth/change-password',
  /** `POST` with the bearer token: ends that session on the server; answers `{success: true}`. */
  logout: '/api/auth/logout',
  /** The signed-in user's own invite codes. */
  myInviteCodes: '/api/auth/invite-codes',
  /** OAuth start, followed by the provider; the stand-in has no OAuth providers and answers 404. */
  oauthPrefix: '/api/auth/oauth/',
} as const;

/** Claims of the session token. `user_id` is the numeric user id (`sub` holds it as text). */
export const sessionClaimsSchema = z.object({
  sub: z.string(),
  user_id: z.number().int(),
  username: z.string(),
  is_admin: z.boolean(),
  mustChangePassword: z.boolean(),
  /**
   * The user's session generation when the token was issued; a password change or reset moves
   * it on, which ends every token of the older one. Tokens from before it existed count as 0.
   */
  gen: z.number().int().min(0).default(0),
  /** Seconds since 1970. */
  exp: z.number(),
  iat: z.number(),
});
export type SessionClaims = z.infer<typeof sessionClaimsSchema>;

/**
 * `errorCode` of the 403 a session signed in with a temporary password gets on every route but
 * `me` and the password change, until the password is changed.
 */
export const passwordChangeRequiredCode = 'password_change_required';

/** Lifetime of a session token. */
export const sessionTokenLifetimeSeconds = 7 * 24 * 3600;

export const minPasswordLength = 6;
/** Mainland mobile number: 1 followed by ten digits. */
export const phonePattern = /^1\d{10}$/;
export const usernamePattern = /^[\p{L}\p{N}_.@-]{2,64}$/u;

/** The account as answers carry it. */
export const userRecordSchema = z.object({
  id: z.number().int(),
  username: z.string(),
  phone: z.string().nullable(),
  invitedBy: z.number().int().nullable(),
  isAdmin: z.boolean(),
  mustChangePassword: z.boolean(),
  createdAt: z.string(),
});
export type UserRecord = z.infer<typeof userRecordSchema>;

/** Length limits of the sign-in fields, the form's and the server's. */
export const loginFieldLimits = { username: 200, password: 1024 } as const;

export const loginRequestSchema = z.object({
  username: z.string().min(1).max(loginFieldLimits.username),
  password: z.string().min(1).max(loginFieldLimits.password),
});
export type LoginRequest = z.infer<typeof loginRequestSchema>;

/** Answer of sign-in, registration and password change. */
export const sessionAnswerSchema = z.object({
  token: z.string(),
  user: userRecordSchema,
});
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

export const registerRequestSchema = z.object({
  username: z.string().trim().regex(usernamePattern),
  password: z.string().min(minPasswordLength).max(loginFieldLimits.password),
  phone: z.string().trim().regex(phonePattern),
  smsCode: z.string().trim().min(1).max(16),
  inviteCode: z.string().trim().min(1).max(64).optional(),
});
export type RegisterRequest = z.infer<typeof registerRequestSchema>;

/** Registration settings the sign-up page reads before it shows the form. */
export const registerConfigSchema = z.object({
  inviteRequired: z.boolean(),
  /** False while the administrator has closed registration: no code is sent and no account made. */
  registrationOpen: z.boolean(),
});

/** `errorCode` of the refusal of a code request or a registration while registration is closed. */
export const registrationClosedCode = 'registration_closed';
export type RegisterConfig = z.infer<typeof registerConfigSchema>;

export const sendSmsCodeRequestSchema = z.object({
  phone: z.string().trim().regex(phonePattern),
});
export const sendSmsCodeAnswerSchema = z.object({
  success: z.literal(true),
  /** Seconds the code stays valid. */
  expiresIn: z.number().int(),
});
/** A new code for one phone number is refused within this many seconds of the last one. */
export const smsResendIntervalSeconds = 60;
export const smsCodeLifetimeSeconds = 600;

/** The client sends both spellings of both fields; the server accepts either. */
export const changePasswordRequestSchema = z
  .object({
    currentPassword: z.string().max(1024).optional(),
    newPassword: z.string().max(1024).optional(),
    old_password: z.string().max(1024).optional(),
    new_password: z.string().max(1024).optional(),
  })
  .transform((body) => ({
    currentPassword: body.currentPassword ?? body.old_password ?? '',
    newPassword: body.newPassword ?? body.new_password ?? '',
  }))
  .pipe(
    z.object({
      currentPassword: z.string().min(1),
      newPassword: z.string().min(minPasswordLength),
    }),
  );
