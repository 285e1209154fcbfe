import { asText, isObject, textOrEmpty, type Json, type Members } from "../json";
import type { Reply } from "../wire";

type ProfileData = Reply<"profile">["data"];

/** The worker's profile ("data" of the "profile" reply), as the screens show it. */
export interface Profile {
  /** Read as text whatever its JSON type: only "Active" lets the worker in. */
  readonly status: string;
  // The profile screens: an absent or null member is "", any other value its text.
  readonly firstName: string;
  readonly lastName: string;
  readonly middleName: string;
  readonly address: string;
  readonly gender: string;
  readonly phoneNumber: string;
  readonly email: string;
  /** The dashboard greeting: a member that is missing or not a JSON string shows as "". */
  readonly greeting: { readonly firstName: string; readonly position: string; readonly avatar: string };
}

function stringOnly(data: Members<ProfileData>, key: keyof ProfileData): string {
  const v = data[key];
  return typeof v === "string" ? v : "";
}

/** Reads a "profile" reply; null when it has no "data" object (a fault of the network or the service). */
export function readProfileReply(body: Json): Profile | null {
  const reply: Members<Reply<"profile">> = isObject(body) ? body : {};
  const found = reply["data"];
  if (!isObject(found)) return null;
  // Laxer than the contract, which has every member text: a profile with a member missing or of another
  // kind still lets the worker in and shows the rest.
  const data: Members<ProfileData> = found;
  return Object.freeze({
    status: asText(data["status"]),
    firstName: textOrEmpty(data, "first_name"),
    lastName: textOrEmpty(data, "last_name"),
    middleName: textOrEmpty(data, "middle_name"),
    address: textOrEmpty(data, "address"),
    gender: textOrEmpty(data, "gender"),
    phoneNumber: textOrEmpty(data, "phone_number"),
    email: textOrEmpty(data, "email"),
    greeting: Object.freeze({
      firstName: stringOnly(data, "first_name"),
      position: stringOnly(data, "position"),
      avatar: stringOnly(data, "avatar"),
    }),
  });
}
