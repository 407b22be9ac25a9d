/*
 * Runs `getJson` against real loopback servers, to pin down how it treats redirects and byte-order
 * marks. Two servers are started once and shared by the tests: one answers according to the
 * request's path, the other is the target of cross-origin redirects. Both record what reaches
 * them, so a test can check the requests that were made as well as the error the caller gets.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, HttpError } from "./http.ts";

const apiKey = "0123456789abcdef0123456789abcdef";

interface Host {
  server: Server;
  origin: string;
  seen: IncomingMessage[];
}

/** A loopback server that records every request and answers with `answer`. */
async function startHost(
  answer: (request: IncomingMessage) => {
    status: number;
    headers: Record<string, string>;
    body: string;
  },
): Promise<Host> {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    const { status, headers, body } = answer(request);
    response.writeHead(status, headers);
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function stop(host: Host): Promise<void> {
  // `close` calls back only when every connection has ended, so kept-alive ones are ended first.
  host.server.closeAllConnections();
  return new Promise((resolve) =>
    host.server.close(() => {
      resolve();
    }),
  );
}

let api: Host;
let elsewhere: Host;
const json = { "content-type": "application/json" };

beforeAll(async () => {
  elsewhere = await startHost(() => ({ status: 200, headers: json, body: "{}" }));
  api = await startHost((request) => {
    // "/302?to=here" splits into "/302" and "here"; the status sent is then the path without its
    // slash, 302.
    const [path, target] = (request.url ?? "").split("?to=");
    // The mark goes out as three bytes of UTF-8, so the body's length is not zero.
    if (path === "/bom-only") return { status: 200, headers: json, body: "\ufeff" };
    if (path === "/bom-object") return { status: 200, headers: json, body: "\ufeff{}" };
    if (path === "/here") return { status: 200, headers: json, body: "{}" };
    const location = target === "elsewhere" ? `${elsewhere.origin}/api/live-tv` : "/here";
    return { status: Number(path?.slice(1)), headers: { location }, body: "" };
  });
});

afterAll(async () => {
  await stop(api);
  await stop(elsewhere);
});

describe("getJson and redirects", () => {
  it.each([301, 302, 303, 307, 308])(
    "refuses a %i to another host, which then never sees the key",
    async (status) => {
      // The rejection is turned into a value to allow several checks on it; an answer that
      // succeeded would fail the first one.
      const error: unknown = await getJson(`${api.origin}/${String(status)}?to=elsewhere`, {
        headers: { "x-api-key": apiKey },
        expect: "object",
      }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).message).toContain("no response from the server");
      expect((error as HttpError).message).not.toContain(apiKey);
      expect(elsewhere.seen).toEqual([]);
    },
  );

  it("refuses a redirect on the API's own origin too, following nothing", async () => {
    // `seen` still holds the earlier tests' requests, so only those after this count are compared.
    // A followed redirect would add "/here".
    const before = api.seen.length;
    await expect(
      getJson(`${api.origin}/302?to=here`, { headers: { "x-api-key": apiKey }, expect: "object" }),
    ).rejects.toThrow(HttpError);
    expect(api.seen.map((request) => request.url).slice(before)).toEqual(["/302?to=here"]);
  });
});

describe("getJson and byte-order marks", () => {
  it("rejects a body that is nothing but a byte-order mark instead of taking it for empty", async () => {
    await expect(getJson(`${api.origin}/bom-only`, { expect: "array" })).rejects.toThrow(
      "does not decode",
    );
  });

  it("reads past a byte-order mark before JSON", async () => {
    expect(await getJson(`${api.origin}/bom-object`, { expect: "object" })).toEqual({
      status: 200,
      body: {},
    });
  });
});
