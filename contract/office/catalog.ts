// The agency's own lists and settings: service types (codes for EVV), reason codes for
// corrections, and the settings the visit record's flags follow.
import { Type } from "@sinclair/typebox";
import { Id, Name, Nullable, UtcInstant, ZoneName } from "./common";

/**
 * One to 32 characters, the first a letter or digit: "T1019" passes, while "", "-T1019" and "T
 * 1019" do not. A pattern cannot express uniqueness, so that has to be checked against the stored
 * codes.
 */
const Code = (description: string) => Type.String({ pattern: "^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$", description });

/**
 * archived_at is null while the type is in use. The edit body takes a boolean, archived, whereas
 * the reply gives the instant.
 */
export const ServiceType = Type.Object({
  id: Id(),
  code: Code('The payer\'s code for the service, e.g. "T1019"; unique'),
  name: Type.String(),
  archived_at: Nullable(UtcInstant("Archived types are offered for no new schedule; visits keep theirs")),
});

/**
 * Archives the same way as ServiceType, but its text member is label, not name.
 */
export const ReasonCode = Type.Object({
  id: Id(),
  code: Code('Short code written into the EVV export, e.g. "FORGOT"; unique'),
  label: Type.String({ description: "What the correction form shows" }),
  archived_at: Nullable(UtcInstant("Archived codes are offered for no new correction")),
});

/**
 * The union with "" is needed because ZoneName demands at least one character. When time_zone is
 * "", effective_time_zone still names a real zone, so read that one for calculations. It and
 * geocoder can be read but are not among the members editSettings accepts.
 */
export const Settings = Type.Object({
  agency_name: Type.String({ description: "Shown in the console and as the issuer in authenticator apps" }),
  time_zone: Type.Union([ZoneName("IANA name"), Type.Literal("")], {
    description: '"" follows the service\'s DEFAULT_TIME_ZONE setting; the zone of clients without their own and of "today"',
  }),
  effective_time_zone: ZoneName("The zone in use"),
  late_after_minutes: Type.Integer({ minimum: 0, maximum: 240, description: "A clock-in this long after the planned start is late (10)" }),
  early_clock_out_minutes: Type.Integer({
    minimum: 0,
    maximum: 240,
    description: "A clock-out this long before the planned end is early (10)",
  }),
  open_after_minutes: Type.Integer({
    minimum: 0,
    maximum: 720,
    description: "A visit still clocked in this long after its planned end is open past its end (15)",
  }),
  geocoder: Type.Boolean({ description: "Whether the service has a forward geocoder (GEOCODER_URL) for client addresses" }),
});

/**
 * Unknown members are not part of any of these schemas, but an edit body of {} is valid and Name
 * sets no minimum length, so "" passes as a name here. editSettings borrows its limits from
 * Settings.properties, so a bound changed there, such as the maximum of 240 late minutes, applies
 * to edits and replies alike.
 */
export const bodies = {
  addServiceType: Type.Object({ code: Code("Unique"), name: Name(200) }, { additionalProperties: false }),
  editServiceType: Type.Object(
    { code: Type.Optional(Code("Unique")), name: Type.Optional(Name(200)), archived: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  addReasonCode: Type.Object({ code: Code("Unique"), label: Name(200) }, { additionalProperties: false }),
  editReasonCode: Type.Object(
    { code: Type.Optional(Code("Unique")), label: Type.Optional(Name(200)), archived: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  /** Members left out stay as they are. */
  editSettings: Type.Partial(
    Type.Object({
      agency_name: Name(200),
      time_zone: Settings.properties.time_zone,
      late_after_minutes: Settings.properties.late_after_minutes,
      early_clock_out_minutes: Settings.properties.early_clock_out_minutes,
      open_after_minutes: Settings.properties.open_after_minutes,
    }),
    { additionalProperties: false },
  ),
};

/**
 * Both lists come whole, without the page and total members of a paged list. Single records sit
 * under a named member.
 */
export const replies = {
  serviceTypes: Type.Object({ items: Type.Array(ServiceType) }),
  serviceType: Type.Object({ service_type: ServiceType }),
  reasonCodes: Type.Object({ items: Type.Array(ReasonCode) }),
  reasonCode: Type.Object({ reason_code: ReasonCode }),
  settings: Type.Object({ settings: Settings }),
};
