import { onTestFinished, vi } from "vitest";
import { setupServer } from "msw/node";
import { http, HttpResponse, type JsonBodyType } from "msw";

export const API = "http://localhost:3000/api/v1/";

// The evidence sent after each accepted clock or task event is taken unless a test answers it otherwise.
export const server = setupServer(http.post(API + "visit_evidence", () => HttpResponse.json({ message: "Evidence recorded." })));

export interface SeenRequest {
  method: string;
  path: string;
  accept: string | null;
  authorization: string | null;
  contentType: string | null;
  /** Whether the browser would send and keep cookies for it. */
  credentials: RequestCredentials;
  body: string;
  /** Header names the app set itself, in the order the fetch layer reports them. */
  headerNames: string[];
}

type Responder = (req: SeenRequest) => { status?: number; json?: JsonBodyType; text?: string } | "offline" | Promise<never>;

/**
 * Answers `path` (relative to the service base) and records every request made to it.
 * A responder may return a JSON body, a raw text, or "offline" to drop the connection.
 */
export function answer(
  path: string,
  responder: Responder | { status?: number; json?: JsonBodyType; text?: string },
  method: "post" | "get" | "all" = "all",
) {
  const seen: SeenRequest[] = [];
  server.use(
    http[method](API + path, async ({ request }) => {
      const req: SeenRequest = {
        method: request.method,
        path,
        accept: request.headers.get("accept"),
        authorization: request.headers.get("authorization"),
        contentType: request.headers.get("content-type"),
        credentials: request.credentials,
        body: await request.text(),
        headerNames: [...request.headers.keys()],
      };
      seen.push(req);
      const reply = typeof responder === "function" ? await responder(req) : responder;
      if (reply === "offline") return HttpResponse.error();
      if (reply.text !== undefined) return new HttpResponse(reply.text, { status: reply.status ?? 200 });
      return HttpResponse.json(reply.json ?? {}, { status: reply.status ?? 200 });
    }),
  );
  return seen;
}

/** A request that never gets an answer. */
export function hang(): Promise<never> {
  return new Promise<never>(() => {});
}

/** Counts the replies whose body the app has read: a wait on "the reply has reached the app". */
export function countRepliesRead(): () => number {
  const real = globalThis.fetch;
  let read = 0;
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
    const response = await real(...args);
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      read++;
      return body;
    };
    return response;
  });
  onTestFinished(() => spy.mockRestore());
  return () => read;
}
