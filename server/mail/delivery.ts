// Sending a message that matters (a reset code, an invitation) through a mail server that may be
// down for a while: tried again with a growing pause until it is sent, the server refuses it for
// good, it is no longer worth sending, or the service stops. Every failure is logged with its codes.
import type { FastifyBaseLogger } from "fastify";
import { failureFields, type MailMessage, type Mailer } from "./mailer";

/** Pauses between tries: the first, doubling up to the longest. */
export interface RetryPolicy {
  firstMs: number;
  maxMs: number;
}

export const MAIL_RETRY: RetryPolicy = { firstMs: 2000, maxMs: 60_000 };

/** A refusal the server means for good (5xx): sending the same message again cannot help. */
const permanent = (err: unknown) => {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === "number" && code >= 500;
};

export interface DeliveryOptions {
  /** What the message is, for the log: "password reset code". */
  what: string;
  /** No try starts at or after this instant (ms): a reset code's expiry. */
  until: number;
  now: () => Date;
  policy: RetryPolicy;
  /** Aborted when the service stops: the pause ends and no further try is made. */
  stopping: AbortSignal;
  log: FastifyBaseLogger;
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });

/** Sends `message`, trying again as said above; true once it is sent. Never throws. */
export async function deliver(mailer: Mailer, message: MailMessage, options: DeliveryOptions): Promise<boolean> {
  const { what, until, now, policy, stopping, log } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      await mailer.send(message);
      if (attempt > 1) log.info({ attempts: attempt }, `${what} sent after ${attempt} tries`);
      return true;
    } catch (err) {
      const fields = { ...failureFields(err), attempts: attempt };
      const delay = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(attempt - 1, 30));
      const why = permanent(err)
        ? "refused by the mail server"
        : stopping.aborted
          ? "the service is stopping"
          : now().getTime() + delay >= until
            ? "no longer worth sending"
            : undefined;
      if (why !== undefined) {
        log.warn(fields, `${what} not sent: ${why}`);
        return false;
      }
      log.warn({ ...fields, retryInMs: delay }, `${what} not sent yet: trying again`);
      await pause(delay, stopping);
      if (stopping.aborted) {
        log.warn(fields, `${what} not sent: the service is stopping`);
        return false;
      }
    }
  }
}
