// A tiny SMTP server on a free loopback port that keeps every message it is given, so a service run as
// production runs it (mail over SMTP_URL, no outbox) can be followed through its e-mails.
import { createServer, type Socket } from "node:net";

export interface CaughtMail {
  from: string;
  to: string[];
  /** The whole message as sent: headers, a blank line, the body. */
  data: string;
}

export interface MailCatcher {
  /** For SMTP_URL. */
  url: string;
  mails: CaughtMail[];
  /** The next message to `to`, once it has arrived. */
  next(to: string, timeoutMs?: number): Promise<CaughtMail>;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so the url can be used at once.
 */
export async function catchMail(): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  // One check per pending next() call. Each runs after every stored message and takes itself out
  // when it is settled.
  const waiting = new Set<() => void>();
  // Kept for close(): a net server's close callback waits until its connections have ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.setEncoding("utf8");
    // TCP keeps no message borders: a chunk can hold half a line or several commands, so the rest
    // waits here for the next one.
    let buffer = "";
    let mail: CaughtMail = { from: "", to: [], data: "" };
    let inData = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 localhost ESMTP");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          // The end marker is 5 characters: "Hi\r\n.\r\nQUIT\r\n" gives the data "Hi" and leaves
          // "QUIT\r\n" to be read as a command.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          // Lines that began with a dot were sent with one more.
          mail.data = buffer.slice(0, end).replace(/^\.\./gm, ".");
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          // A new object, since the pushed one now belongs to mails and one connection may send
          // several messages.
          mail = { from: "", to: [], data: "" };
          for (const wake of waiting) wake();
          // Sent after the push, so a sender that has its 250 can count on the message being in
          // mails.
          reply("250 Queued");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol === -1) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") reply("250 localhost");
        else if (verb === "MAIL") {
          mail.from = /<([^>]*)>/.exec(line)?.[1] ?? "";
          reply("250 OK");
        } else if (verb === "RCPT") {
          // Comes once per recipient, so the addresses add up until the message is stored or RSET.
          mail.to.push(/<([^>]*)>/.exec(line)?.[1] ?? "");
          reply("250 OK");
        } else if (verb === "DATA") {
          inData = true;
          reply("354 End data with <CR><LF>.<CR><LF>");
        } else if (verb === "QUIT") {
          reply("221 Bye");
          socket.end();
        } else if (verb === "RSET") {
          mail = { from: "", to: [], data: "" };
          reply("250 OK");
        } else reply(verb === "NOOP" ? "250 OK" : "502 Not implemented");
      }
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free one, known only once the server listens.
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(to, timeoutMs = 20_000) {
      // Only messages stored after this call count, so call next() before the step that sends the
      // mail.
      const seen = mails.length;
      const find = () => mails.slice(seen).find((m) => m.to.includes(to));
      return (
        find() ??
        new Promise<CaughtMail>((resolve, reject) => {
          const timer = setTimeout(() => {
            waiting.delete(check);
            reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
          }, timeoutMs);
          const check = () => {
            const found = find();
            if (found === undefined) return;
            clearTimeout(timer);
            waiting.delete(check);
            resolve(found);
          };
          waiting.add(check);
        })
      );
    },
    close() {
      // A client that keeps its connection open would otherwise hold up the close.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
