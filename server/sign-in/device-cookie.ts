// Device cookies: a device that signed in to an account before proves it with a cookie, so a flood
// of guesses from its network neither holds it up nor shuts it out. The cookie holds a random
// nonce and a MAC over the scope, the address and the nonce, keyed from the account's stored
// password hash: nothing to store, no secret to configure, and a password change retires every
// device cookie of the account. Failures from a device count against that device alone; past its
// limit it is treated as a new device.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The sign-ins a device cookie belongs to; workers and (later) office staff each have their own. */
export type Scope = "worker" | "staff";

const NAME: Record<Scope, string> = { worker: "quelvo_device", staff: "quelvo_office_device" };
/** The only path it is sent to. */
const PATH: Record<Scope, string> = { worker: "/api/v1/login", staff: "/api/v1/office/sign-in" };
const MAX_AGE_S = 180 * 24 * 60 * 60;
const NONCE_BYTES = 16;
const MAC_BYTES = 16;

function mac(scope: Scope, email: string, passwordHash: string, nonce: string): Buffer {
  const key = createHmac("sha256", passwordHash).update("device cookie").digest();
  return createHmac("sha256", key).update(`${scope}\0${email}\0${nonce}`).digest().subarray(0, MAC_BYTES);
}

/** The value of the cookie `name` in the request's Cookie header, if it is there once or more (the first). */
function cookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The nonce of the request's device cookie when it is a valid one for this account; otherwise
 * undefined (no cookie, another account's, forged, or made before the password changed).
 */
export function knownDevice(request: FastifyRequest, scope: Scope, email: string, passwordHash: string | undefined): string | undefined {
  const value = cookie(request, NAME[scope]);
  if (value === undefined || passwordHash === undefined) return undefined;
  const [nonce = "", tag = ""] = value.split(".");
  if (!/^[A-Za-z0-9_-]{22}$/.test(nonce) || !/^[A-Za-z0-9_-]{22}$/.test(tag)) return undefined;
  return timingSafeEqual(Buffer.from(tag, "base64url"), mac(scope, email, passwordHash, nonce)) ? nonce : undefined;
}

/**
 * Sets a fresh device cookie after a good sign-in. HttpOnly and sent to the sign-in alone; from
 * a page of another origin that CORS admits (the native shells) it must be SameSite=None, which
 * browsers take only with Secure; otherwise SameSite=Strict.
 */
export function rememberDevice(request: FastifyRequest, reply: FastifyReply, scope: Scope, email: string, passwordHash: string): void {
  const nonce = randomBytes(NONCE_BYTES).toString("base64url");
  const value = `${nonce}.${mac(scope, email, passwordHash, nonce).toString("base64url")}`;
  const secure = request.protocol === "https";
  const crossSite = secure && reply.getHeader("access-control-allow-origin") !== undefined;
  const attributes = [`Path=${PATH[scope]}`, `Max-Age=${MAX_AGE_S}`, "HttpOnly", crossSite ? "SameSite=None" : "SameSite=Strict"];
  if (secure) attributes.push("Secure");
  reply.header("set-cookie", [`${NAME[scope]}=${value}`, ...attributes].join("; "));
}
