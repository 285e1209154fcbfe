// The worker's profile: its read (the home shell's two tabs and the edit form) and its update.
import * as api from "../../Core/api";
import type { Profile } from "../../Core/models/Profile";
import { loaded, useLoad, useWrite, type LoadOptions } from "./use_load";

/** The profile, read when the screen opens, with the token read from the store first. */
export function useProfile(options?: LoadOptions<Profile>) {
  return useLoad(async (signal) => loaded(await api.profile("reread", signal)), options);
}

/** Sends the profile form's entries; the reply's status says whether the service took them. */
export function useProfileUpdate() {
  return useWrite(api.updateProfile);
}
