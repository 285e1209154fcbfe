import { existsSync, statSync } from "node:fs";
import { basename, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const NOT_FOUND = "Not found.";
// A chunk of the console that is not there is a 404, which the console reports, not its page again.
const NO_FALLBACK = /^\/(api|avatars|nominatim|office\/assets)(\/|$)/;
/** The office console's own page and its addresses, which its page decides on. */
const OFFICE = /^\/office(\/|$)/;
const OFFICE_PAGE = "office/index.html";

/**
 * The demo avatars, the built app in `staticDir` with index.html for the app's own routes, the
 * office console's page (office/index.html) for its routes under /office/, and the JSON "not found"
 * of everything else.
 */
export function serveFiles(app: FastifyInstance, staticDir: string, avatarsDir: string): void {
  app.register(fastifyStatic, { root: avatarsDir, prefix: "/avatars/", decorateReply: false });

  const staticRoot = resolve(staticDir);
  const hasStatic = existsSync(staticRoot) && statSync(staticRoot).isDirectory();
  const hasIndex = hasStatic && existsSync(resolve(staticRoot, "index.html"));
  const hasOffice = hasStatic && existsSync(resolve(staticRoot, OFFICE_PAGE));
  if (hasStatic) {
    app.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      cacheControl: false,
      // The build writes .br and .gz copies beside each text file; they go out with Content-Encoding and Vary.
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, "");
        // Only a file whose name carries its content hash may be kept for good; the page, the service
        // worker and the logos copied as they are must be revalidated, or updates never arrive.
        const rel = relative(staticRoot, filePath);
        const inAssets = rel.startsWith(`assets${sep}`) || rel.startsWith(`office${sep}assets${sep}`);
        const hashed = inAssets && /-[\w-]{8}\.\w+$/.test(basename(filePath));
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const page = (request.method === "GET" || request.method === "HEAD") && !NO_FALLBACK.test(path);
    if (page && OFFICE.test(path)) {
      if (hasOffice) return reply.code(200).header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile(OFFICE_PAGE);
      return reply.code(404).send({ message: NOT_FOUND });
    }
    if (page && hasIndex) {
      // Client-side routes: the single-page app decides what to show.
      return reply.code(200).header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ message: NOT_FOUND });
  });
}
