// Staff accounts of the office (administrators only).
import { Type } from "@sinclair/typebox";
import { Email, Id, Name, Nullable, Paging, Role, UtcInstant } from "./common";

export const StaffStatus = Type.Union([Type.Literal("active"), Type.Literal("disabled")], {
  description: "disabled: every session refused at once, sign-in refused",
});

export const Staff = Type.Object({
  id: Id(),
  email: Type.String(),
  name: Type.String(),
  role: Role,
  status: StaffStatus,
  set_up: Type.Boolean({ description: "Password and second factor set; false until the set-up code is used" }),
  setup_code_expires_at: Nullable(UtcInstant("When the outstanding set-up code stops working; null when none is")),
  last_sign_in_at: Nullable(UtcInstant("The last completed sign-in")),
  created_at: UtcInstant("When the account was added"),
});

/** A one-time set-up code, shown this once: it lets its holder choose the password and enrol the second factor. */
export const SetupCodeIssued = Type.Object({
  staff: Staff,
  setup_code: Type.String({ description: 'Groups of letters and digits, e.g. "K7QF-2MZD-9XWA-PL4T-HC3N"' }),
  expires_at: UtcInstant("24 hours after it was made"),
});

export const query = {
  list: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100, description: "Part of a name or e-mail" })), ...Paging }),
};

export const bodies = {
  add: Type.Object({ email: Email(), name: Name(100), role: Role }, { additionalProperties: false }),
  /** Members left out stay as they are. The last active administrator cannot be disabled or made a coordinator. */
  edit: Type.Object(
    { name: Type.Optional(Name(100)), role: Type.Optional(Role), status: Type.Optional(StaffStatus) },
    { additionalProperties: false },
  ),
};

export const replies = {
  staff: Type.Object({ staff: Staff }),
  setupCode: SetupCodeIssued,
};
