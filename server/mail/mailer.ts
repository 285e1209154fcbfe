import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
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

export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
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
