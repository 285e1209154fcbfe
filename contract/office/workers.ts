// Care workers as the office runs them. Every profile member the worker app reads stays a string
// ("" when unset); nobody in the office sees or sets a worker's password.
import { Type } from "@sinclair/typebox";
import { Email, Id, Name, Nullable, Paging, UtcInstant } from "./common";

export const WorkerStatus = Type.Union([Type.Literal("Active"), Type.Literal("Deactivated")], {
  description: 'As the worker app reads it: only "Active" admits the worker',
});

export const Gender = Type.Union([Type.Literal("Male"), Type.Literal("Female"), Type.Literal("")]);

const profile = {
  first_name: Name(100),
  last_name: Name(100),
  middle_name: Name(100),
  position: Name(100, 'e.g. "Caregiver"'),
  user_type: Name(100),
  gender: Gender,
  phone_number: Name(40),
  address: Name(300, "Home address, one line"),
  avatar: Name(2048, "Address of the worker's picture, https or the service's own /avatars/; may be empty"),
};

export const Worker = Type.Object({
  id: Id(),
  email: Type.String(),
  status: WorkerStatus,
  ...profile,
  has_password: Type.Boolean({ description: "false until the worker sets one through the app's password recovery" }),
  signed_in_devices: Type.Integer({ minimum: 0, description: "Live sign-in tokens" }),
  sign_in_limited: Type.Boolean({ description: "Held back now by the per-account or per-address-and-client sign-in limits" }),
  last_active_at: Nullable(UtcInstant("Last recorded use of any of the worker's tokens (exact to the hour)")),
});

export const query = {
  list: Type.Object({
    q: Type.Optional(Type.String({ maxLength: 100, description: "Part of a name, e-mail or phone number" })),
    status: Type.Optional(WorkerStatus),
    sort: Type.Optional(Type.Union(["last_name", "first_name", "email", "status"].map((s) => Type.Literal(s)))),
    order: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
    ...Paging,
  }),
};

export const bodies = {
  /** first_name and last_name at least one character; the others may be "" or left out. */
  add: Type.Object(
    {
      email: Email(),
      first_name: profile.first_name,
      last_name: profile.last_name,
      middle_name: Type.Optional(profile.middle_name),
      position: Type.Optional(profile.position),
      user_type: Type.Optional(profile.user_type),
      gender: Type.Optional(profile.gender),
      phone_number: Type.Optional(profile.phone_number),
      address: Type.Optional(profile.address),
      avatar: Type.Optional(profile.avatar),
    },
    { additionalProperties: false },
  ),
  /** Members left out stay as they are. A changed e-mail is the worker's new sign-in address. */
  edit: Type.Partial(Type.Object({ email: Email(), ...profile }), { additionalProperties: false }),
};

export const replies = {
  worker: Type.Object({ worker: Worker }),
  /** Sign-out everywhere: how many live tokens were revoked. */
  signedOut: Type.Object({ message: Type.String(), revoked: Type.Integer({ minimum: 0 }) }),
};
