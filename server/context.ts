// What every route plugin of the service is handed: the settings, the statements, the mailer, the clock
// and the limits. Routes never see the database itself, only the statements of their concern.
import type { Agency } from "./agency";
import type { Config } from "./config";
import type { Queries, ResetStore } from "./db/queries";
import type { Limits } from "./db/queries/limits";
import type { FastifyBaseLogger } from "fastify";
import type { OfficeStore } from "./db/queries/office";
import type { MailMessage, Mailer } from "./mail/mailer";
import type { OfficeLimits } from "./office/limits";
import type { SignInDeps } from "./sign-in/attempt";

export interface AppContext {
  config: Config;
  q: Queries;
  /** The password-reset steps that take several statements in one transaction. */
  resets: ResetStore;
  mailer: Mailer;
  now: () => Date;
  /** The reset endpoints' limits. */
  limits: Limits;
  /** The sign-in limits, the back-off and how it waits (tests record the waits instead). */
  signIn: SignInDeps;
  /** Work that runs after the reply (reset codes and their mail); the app waits for it on close. */
  background: Background;
  /**
   * Sends a message that matters, trying again while the mail server is out of reach, until
   * `until` (ms) or the service stops; logs each failure with its codes. True once sent.
   */
  sendMail(message: MailMessage, options: { what: string; until: number; log: FastifyBaseLogger }): Promise<boolean>;
  /** The office API's statements and its one way of writing (with the audit entry). */
  office: OfficeStore;
  /** The key that seals staff TOTP secrets, read when first needed. */
  officeKey: () => Buffer;
  /** The office's own limits beside the sign-in's: wrong second-factor codes, set-up code tries. */
  officeLimits: OfficeLimits;
  /** The agency's settings: its zone and the visit record's thresholds. */
  agency: Agency;
}

/** Tasks started after a reply, kept so that closing the app, and tests, can wait for them. */
export class Background {
  private readonly running = new Set<Promise<void>>();
  /** Starts `task` on a later turn, after the current reply is on its way; its failure goes to `onError`. */
  run(task: () => Promise<void>, onError: (err: unknown) => void): void {
    const p = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch(onError)
      .finally(() => this.running.delete(p));
    this.running.add(p);
  }
  /** Resolves once every task started so far, and any they start, has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
