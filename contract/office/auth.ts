// Signing in to the console (password, then a TOTP or recovery code), first set-up from a one-time
// code, and the signed-in staff member's own account.
import { Type } from "@sinclair/typebox";
import { Email, Id, Role, UtcInstant } from "./common";

const TotpCode = (description = "Six digits from the authenticator app") => Type.String({ pattern: "^\\d{6}$", description });
const RecoveryCode = Type.String({
  minLength: 8,
  maxLength: 32,
  description: "One of the recovery codes; case, blanks and dashes ignored",
});
const Password = Type.String({
  minLength: 1,
  maxLength: 1024,
  description: "A new one: the workers' rules (at least 10 characters, not a common password, ...)",
});
const SetupCode = Type.String({ minLength: 8, maxLength: 64, description: "The one-time set-up code; case, blanks and dashes ignored" });

/** The signed-in staff member. */
export const Me = Type.Object({
  id: Id(),
  email: Type.String(),
  name: Type.String(),
  role: Role,
  recovery_codes_left: Type.Integer({ minimum: 0 }),
});

export const SessionTimes = Type.Object({
  idle_ends_at: UtcInstant("The session ends if unused until then (30 minutes after the last request)"),
  ends_at: UtcInstant("The session ends then however it is used (12 hours after sign-in)"),
});

export const bodies = {
  signIn: Type.Object({ email: Email(), password: Password }, { additionalProperties: false }),
  /** Exactly one of the two. */
  secondFactor: Type.Object(
    { code: Type.Optional(TotpCode()), recovery_code: Type.Optional(RecoveryCode) },
    { additionalProperties: false },
  ),
  setupCheck: Type.Object({ setup_code: SetupCode }, { additionalProperties: false }),
  setupFinish: Type.Object(
    {
      setup_code: SetupCode,
      password: Password,
      password_confirmation: Password,
      code: TotpCode("A code from the app just enrolled, proving it holds the secret"),
    },
    { additionalProperties: false },
  ),
  changePassword: Type.Object(
    { current_password: Password, password: Password, password_confirmation: Password },
    { additionalProperties: false },
  ),
  /** A fresh set of recovery codes needs a current code from the authenticator app. */
  newRecoveryCodes: Type.Object({ code: TotpCode() }, { additionalProperties: false }),
};

export const replies = {
  /** The password was right: the session cookie is set, the second factor is due. */
  signIn: Type.Object({ step: Type.Literal("second_factor"), message: Type.String() }),
  /** Signed in: the session cookie was replaced by a new one that opens the office routes. */
  signedIn: Type.Object({ staff: Me, session: SessionTimes }),
  me: Type.Object({ staff: Me, session: SessionTimes }),
  /** What the set-up screen shows: whose account, and the TOTP secret to enrol (the same on every call for one code). */
  setupCheck: Type.Object({
    email: Type.String(),
    name: Type.String(),
    totp: Type.Object({
      secret: Type.String({ description: "Base32, for typing into the app" }),
      uri: Type.String({ description: "otpauth://totp/... for the QR code, drawn by the console itself" }),
      digits: Type.Literal(6),
      period: Type.Literal(30),
      algorithm: Type.Literal("SHA1"),
    }),
    expires_at: UtcInstant("When the set-up code stops working"),
  }),
  /** Set-up done and signed in; the recovery codes are shown this once and never again. */
  setupFinish: Type.Object({ staff: Me, session: SessionTimes, recovery_codes: Type.Array(Type.String(), { minItems: 10, maxItems: 10 }) }),
  recoveryCodes: Type.Object({ recovery_codes: Type.Array(Type.String(), { minItems: 10, maxItems: 10 }) }),
};
