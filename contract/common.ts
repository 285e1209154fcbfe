// Building blocks of the wire format shared by both APIs. This folder imports nothing from the app
// or the service: both take their types from here.
import { Type, type TObject, type TProperties } from "@sinclair/typebox";

export const FORM_TYPE = "application/x-www-form-urlencoded";

/** A text member, described for the API document. */
export const Text = (description?: string) => Type.String(description === undefined ? {} : { description });

/** What every 64-bit id says in the API document, so that a generated client does not round it. */
export const ID_NOTE =
  "A 64-bit id: it may exceed 2^53 (9007199254740992), past which a double cannot hold every integer. " +
  "Read it exactly (as a bigint or as its digits, never through a JavaScript number or a double) and send back the same digits.";

const noted = (description?: string) => (description === undefined ? ID_NOTE : `${description}. ${ID_NOTE}`);

/**
 * A 64-bit id, written as exact digits: it may exceed a double's precision, so readers take it as
 * a bigint (the app's JSON reader does), never as a JavaScript number.
 */
export const Id = (description?: string) => Type.Unsafe<bigint>(Type.Integer({ format: "int64", description: noted(description) }));

/** An id sent as text. */
export const IdText = (description: string) => Type.String({ pattern: "^\\d+$", description: noted(description) });

/**
 * A form body: every field text (a field sent twice fails, and then reads as absent), unknown
 * fields dropped. Required-ness and formats are checked by the routes, which answer with the
 * texts the app shows.
 */
export function Form<T extends TProperties>(fields: T): TObject<T> {
  return Type.Object(fields, { additionalProperties: false });
}

export const Message = Type.Object({ message: Type.String() }, { additionalProperties: true, description: "An error or notice" });

/** Refusal of the password endpoints: the app shows the message and reads the status. */
export const Refusal = Type.Object({ status: Type.Literal(false), message: Type.String() });

/** The three members of a wall-clock time on the wire: "9", "05", "AM". */
export const Hour = () => Text("1 to 12");
export const Minute = () => Text("Two digits");
export const Meridian = () => Type.Union([Type.Literal("AM"), Type.Literal("PM")]);
