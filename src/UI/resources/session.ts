// The worker's session: the start-up check of a stored token, signing in and out, and the service ending it.
import { useCallback, useEffect } from "react";
import * as api from "../../Core/api";
import type { Profile } from "../../Core/models/Profile";
import { readPositionAhead } from "../../Core/position";
import { BAD_REPLY_MESSAGE, failureMessage } from "../../Core/service";
import { forgetSession, onSessionEnded, reloadAccessToken, saveAccessToken, storedAccessToken } from "../../Core/session";
import { startWithoutConnection } from "./offline";
import { readProfileAheadOfHome } from "./profile";
import { loaded, useLoad, useWhileOpen, useWhileOpenCall, type LoadOptions, type LoadOutcome } from "./use_load";

export type StartDecision = "sign-in" | "home" | "sign-out" | "retry";

/**
 * What the start-up check does with the profile reply. A reply without "data" is a fault of the
 * network or the service, not a verdict on the worker, so the token is kept, unless the
 * service said 401: then it no longer accepts the token.
 */
export function startDecision(status: number, reply: Profile | null): StartDecision {
  if (!reply) return status === 401 ? "sign-out" : "retry";
  return reply.status === "Active" ? "home" : "sign-out";
}

export type StartVerdict = Exclude<StartDecision, "retry">;

/**
 * The start-up check, run when the screen opens: no stored token means sign-in, else the profile decides; with no
 * reply, the home shell opens on what this phone kept of the worker, when it kept their schedule list.
 * On "sign-out" the stored keys go before `onSettled` hears of it; `onStoredToken` hears that a token was found, before
 * the profile is asked for.
 */
export function useStartUpCheck({ onSettled, onStoredToken }: LoadOptions<StartVerdict> & { onStoredToken?: () => void } = {}) {
  return useLoad(
    async (): Promise<LoadOutcome<StartVerdict>> => {
      if ((await storedAccessToken()) === "") return { ready: "sign-in" };
      onStoredToken?.();
      const result = await api.startUpProfile(await storedAccessToken());
      if (!result.ok) return (await startWithoutConnection(result.failure)) ? { ready: "home" } : loaded(result);
      const decision = startDecision(result.status, result.value);
      return decision === "retry" ? { problem: BAD_REPLY_MESSAGE } : { ready: decision };
    },
    {
      onSettled: (outcome) => {
        if ("ready" in outcome && outcome.ready === "sign-out") forgetSession();
        onSettled?.(outcome);
      },
    },
  );
}

/** A sign-in the service took: `keep` stores its token and sends the follow-up profile read. */
export type SignIn = { ok: true; keep: () => Promise<void> } | { ok: false; problem: string };

/** Signing in: the outcome comes back while the screen is open, a refusal in the service's words when it sent some. */
export function useSignIn(): (email: string, password: string) => Promise<SignIn> {
  const whileOpen = useWhileOpen();
  return useCallback(
    async (email, password) => {
      const sent = api.login(email, password);
      // The dashboard's location step comes three replies after this one: the fix is asked for now, when no prompt
      // is needed, so that step finds it held.
      void readPositionAhead();
      const result = await whileOpen(sent);
      if (!result.ok) return { ok: false, problem: failureMessage(result.failure) };
      if (result.status !== 200) return { ok: false, problem: result.value.message ?? BAD_REPLY_MESSAGE };
      const token = result.value.token;
      if (token === null) return { ok: false, problem: BAD_REPLY_MESSAGE };
      return {
        ok: true,
        keep: async () => {
          await saveAccessToken(token, email);
          const stored = await whileOpen(storedAccessToken());
          // The follow-up profile read: its reply is not used, so its failure does not stop the sign-in.
          const followUp = api.profileAfterSignIn(stored);
          // The home shell's reads take the token from the store, read while the follow-up is on its way.
          const forHome = reloadAccessToken();
          await whileOpen(followUp);
          readProfileAheadOfHome(await forHome);
        },
      };
    },
    [whileOpen],
  );
}

/** Signing out: the token goes whatever the service answers; the end comes back while the screen is open. */
export function useSignOut(): () => Promise<void> {
  return useWhileOpenCall(api.logout);
}

/** Calls `listener` when the service no longer takes the token (keep it the same from render to render). */
export function useSessionEnded(listener: () => void): void {
  useEffect(() => onSessionEnded(listener), [listener]);
}
