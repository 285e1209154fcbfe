import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { getSystemErrorName } from "node:util";
import nodemailer from "nodemailer";
import type { Config } from "../config";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Set when messages are written to files instead of being sent. */
  readonly outboxDir: string | undefined;
  send(message: MailMessage): Promise<void>;
  /** Settles once every message handed over so far has been dealt with. */
  idle(): Promise<void>;
  close(): void;
}

function tracked(deliver: (message: MailMessage) => Promise<void>, outboxDir: string | undefined, close: () => void): Mailer {
  const pending = new Set<Promise<unknown>>();
  return {
    outboxDir,
    send(message) {
      const job = deliver(message);
      const settled = job.catch(() => undefined);
      pending.add(settled);
      void settled.then(() => pending.delete(settled));
      return job;
    },
    async idle() {
      await Promise.all([...pending]);
    },
    close,
  };
}

/**
 * What the log says of a failure: the codes an operator can act on (nodemailer's code, the
 * socket's errno, the server's reply code and the command it answered), never the error's text,
 * which may repeat an address.
 */
export function failureFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { reason: "unknown" };
  const e = err as Error & { code?: unknown; errno?: unknown; responseCode?: unknown; command?: unknown };
  const fields: Record<string, unknown> = { reason: typeof e.code === "string" ? e.code : e.name };
  if (typeof e.errno === "number" && e.errno < 0) fields.errno = getSystemErrorName(e.errno);
  else if (typeof e.errno === "string") fields.errno = e.errno;
  if (typeof e.responseCode === "number") fields.responseCode = e.responseCode;
  if (typeof e.command === "string") fields.command = e.command;
  return fields;
}

/**
 * nodemailer's own limits allow minutes of silence (a 2-minute connect, 10 minutes idle); a code
 * waiting behind a stalled server is better tried again, and a stop should not wait for it.
 */
const smtpOptions = (url: string) => ({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 });

/** Where SMTP_URL points, without its user or password. */
export function smtpServerName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || (u.protocol === "smtps:" ? "465" : "587")}`;
  } catch {
    return "the address in SMTP_URL";
  }
}

/**
 * Whether the mail server of SMTP_URL answers and takes its sign-in: undefined when it does (or
 * when there is no SMTP_URL), else a line saying why not, with the codes the log would give.
 */
export async function checkMailServer(config: Config): Promise<string | undefined> {
  if (!config.smtpUrl) return undefined;
  const transport = nodemailer.createTransport(smtpOptions(config.smtpUrl));
  try {
    await transport.verify();
    return undefined;
  } catch (err) {
    const { reason, errno, responseCode } = failureFields(err);
    const codes = [reason, errno, responseCode].filter((c) => c !== undefined).join(", ");
    return `Warning: the mail server at ${smtpServerName(config.smtpUrl)} (SMTP_URL) did not accept a connection (${codes}); e-mails will be tried again for a while, then given up.`;
  } finally {
    transport.close();
  }
}

export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(smtpOptions(config.smtpUrl));
    return tracked(
      async (m) => {
        await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text });
      },
      undefined,
      () => transport.close(),
    );
  }
  if (config.production) {
    return tracked(
      () => Promise.reject(new Error("No mail transport is configured (set SMTP_URL).")),
      undefined,
      () => {},
    );
  }
  const dir = resolve(config.outboxDir);
  // Renders the full RFC 822 message without sending it anywhere.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return tracked(
    async (m) => {
      const info = await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text });
      await mkdir(dir, { recursive: true });
      // Colons are not allowed in file names on every system.
      const stamp = new Date().toISOString().replace(/:/g, "-");
      const name = join(dir, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
      // Written aside and renamed, so a reader of the folder never sees half a message.
      await writeFile(`${name}.part`, info.message as Buffer);
      await rename(`${name}.part`, name);
    },
    dir,
    () => transport.close(),
  );
}
