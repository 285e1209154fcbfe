// The worker's profile: its read (the home shell's two tabs and the edit form) and its update.
import * as api from "../../Core/api";
import type { Profile } from "../../Core/models/Profile";
import { adoptAhead, sendAhead } from "../../Core/read_ahead";
import { loaded, useLoad, useWrite, type LoadOptions } from "./use_load";

const AHEAD = "profile";
// The home shell's two tabs each read the profile as they open.
const HOME_SHELL_READS = 2;

/**
 * Sends the reads of the home shell about to open, with `token` as read from the store for them: the shell adopts
 * them, so they leave before it is drawn.
 */
export function readProfileAheadOfHome(token: string): void {
  sendAhead(AHEAD, HOME_SHELL_READS, (signal) => api.profile({ token }, signal));
}

/** The profile, read when the screen opens, with the token read from the store first (or a read sent ahead for it). */
export function useProfile(options?: LoadOptions<Profile>) {
  return useLoad(
    async (signal) => loaded(await (adoptAhead<api.Sent<Profile | null>>(AHEAD, signal) ?? api.profile("reread", signal))),
    options,
  );
}

/** Sends the profile form's entries; the reply's status says whether the service took them. */
export function useProfileUpdate() {
  return useWrite(api.updateProfile);
}
