import { describe, expect, it } from "vitest";
import { jsonShape, jsonToText, parseJson } from "./json.ts";
import {
  batchSize,
  consolePieceLength,
  LiveTvReader,
  readBatch,
  type BatchHelpers,
  type ReaderPool,
} from "./live_tv_reader.ts";
import { HelperPorts, serveBatches } from "./live_tv_helpers.ts";
import { BatchAssembly } from "./live_tv_batches.ts";
import type { HelperBatch, ToMain } from "./live_tv_worker_messages.ts";
import { decodeStreamList } from "./stream_list_model.ts";
import { unpackError } from "./stream_list_transfer.ts";

/** An event's JSON text: a name with a two-unit character, `member` replacing or adding one. */
function eventText(i: number, member = ""): string {
  const members =
    `"_id":"id-${String(i)}","sport_name":"Sport","event_id":"E${String(i)}",` +
    `"event_name":"Caf\\u00e9 \\"[${String(i)}]\\" é😀 vs {B}","event_time":"2024-05-01T18:30:00.000Z",` +
    `"hlsLink":"https://cdn.example.com/${String(i)}.m3u8","timezone":"Europe/Berlin",` +
    `"posters":"https://cdn.example.com/${String(i)}.jpg","flags":["hd",1,null],` +
    `"createdAt":"2024-04-28T09:00:00.123Z","updatedAt":"2024-05-01 18:10","__v":0`;
  return `{${member === "" ? members : members.replace(/"hlsLink":"[^"]*"/, member)}}`;
}

/** A document of `count` events, `changed` replacing the text of some of them. */
function documentText(count: number, changed: Record<number, string> = {}, tail = ""): string {
  const events = Array.from({ length: count }, (_, i) => changed[i] ?? eventText(i));
  return `{"status":true,"message":"Live events","total":${String(count)},"data":{"allEvents":[${events.join(",")}]${tail}}}`;
}

interface Outcome {
  shape?: string;
  unparsable?: string;
  list?: string;
  error?: string;
  console?: string;
}

/** What the whole-text read gives for `text`, as the page would see it. */
function wholeRead(text: string): Outcome {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    return { unparsable: (error as Error).message };
  }
  const shape = jsonShape(value);
  const console = jsonToText(value);
  try {
    return { shape, list: jsonToText(decodeStreamList(value).toJson()), console };
  } catch (error) {
    return { shape, error: String(error), console };
  }
}

/** `text` in pieces of `pieceBytes` bytes, the first one cut inside a character of four bytes. */
function pieces(text: string, pieceBytes: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [0];
  for (let at = bytes.indexOf(0xf0) + 2; at < bytes.length; at += pieceBytes) cuts.push(at);
  cuts.push(bytes.length);
  return cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
}

/**
 * Feeds the reader `text` in pieces and rebuilds what a page would: the outcome, and how many
 * batches had come before the end.
 */
function readInPieces(text: string, pieceBytes: number) {
  const messages: ToMain[] = [];
  const reader = new LiveTvReader((message) => messages.push(message));
  for (const piece of pieces(text, pieceBytes)) reader.take(piece);
  const batchesAhead = messages.filter((message) => message.kind === "batch").length;
  reader.end();
  return { ...pageView(messages, reader), batchesAhead };
}

/** A message the page takes: from the reader, or a batch from a helper. */
type PageMessage = ToMain | ({ readonly kind: "helped" } & HelperBatch);

/** What a page rebuilds from the messages in the order they came, and the console text. */
function pageView(messages: readonly PageMessage[], reader: LiveTvReader) {
  const outcome: Outcome = {};
  const batches = new BatchAssembly((list) => {
    outcome.list = jsonToText(list.toJson());
  });
  for (const message of messages) {
    if (message.kind === "parsed") outcome.shape = message.shape;
    if (message.kind === "unparsable") outcome.unparsable = message.message;
    if (message.kind === "restart") batches.restart();
    if (message.kind === "batch") batches.batch(message.index, message.batch);
    if (message.kind === "helped") batches.helped(message.index, message.batch);
    if (message.kind === "decoded") batches.decoded(message.head, message.batches);
    if (message.kind === "failed") outcome.error = String(unpackError(message.error));
  }
  const console = reader.takeConsoleText();
  if (console.length > 0) outcome.console = console.join("");
  const restarts = messages.filter((message) => message.kind === "restart").length;
  const longestPiece = Math.max(0, ...console.map((piece) => piece.length));
  return { outcome, restarts, longestPiece };
}

/** How a test helper behaves; delays in ms. */
interface HelperKind {
  /** Batches it holds at once. */
  readonly room: number;
  /** Batch `index` is read after `delays[index % delays.length]`, so out of turn. */
  readonly delays: readonly number[];
  /** Its batches reach the page this long after it has answered the reader. */
  readonly toPageLate?: number;
  /**
   * It stops when it is lent this batch, once it has sent it to the page but before it answers,
   * and gives back unread all that it holds.
   */
  readonly stopsAt?: number;
}

/** Helpers as a test drives them: linked to the reader and the page, and told when closed. */
interface PoolUnderTest extends BatchHelpers {
  serve(reader: LiveTvReader, toPage: (message: PageMessage) => void): void;
  readonly closed: boolean;
  /** The batches lent, in the order they were. */
  readonly lent: readonly number[];
  /** How long after the outcome what they send may still reach the page, in ms. */
  readonly lateMs: number;
}

/**
 * Helpers on this thread, as the reader sees those in workers: answers reach the reader as
 * `helped` and `returned`, and the batches read reach the page as messages of their own.
 */
class TestHelpers implements PoolUnderTest {
  readonly lent: number[] = [];
  readonly #held = new Set<number>();
  #reader: LiveTvReader | undefined;
  #toPage: (message: PageMessage) => void = () => undefined;
  #stopped = false;
  #closed = false;

  constructor(readonly kind: HelperKind) {}

  serve(reader: LiveTvReader, toPage: (message: PageMessage) => void): void {
    this.#reader = reader;
    this.#toPage = toPage;
  }

  lend(index: number, elements: string): boolean {
    const { room, delays, toPageLate = 0, stopsAt } = this.kind;
    if (this.#stopped || this.#held.size >= room) return false;
    this.#held.add(index);
    this.lent.push(index);
    setTimeout(
      () => {
        if (this.#stopped || this.#closed) return;
        const batch = readBatch(elements);
        const send = () => {
          if (batch !== undefined) this.#toPage({ kind: "helped", index, batch });
        };
        if (index === stopsAt) {
          send();
          this.#stopped = true;
          for (const held of this.#held) this.#reader?.returned(held);
          this.#held.clear();
          return;
        }
        this.#held.delete(index);
        if (toPageLate === 0) send();
        else setTimeout(send, toPageLate);
        this.#reader?.helped(index, batch !== undefined);
      },
      delays[index % delays.length],
    );
    return true;
  }

  close(): void {
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get lateMs(): number {
    return 2 * (this.kind.toPageLate ?? 0);
  }
}

/**
 * The live-tv worker's end of two helpers' ports, the other end served by the helpers' own
 * code on this thread, over real message channels. With `lostAfter`, the first helper stops
 * (its port closes, unanswered) once it has been lent that many batches, and the page tells so.
 */
class PortHelpers implements PoolUnderTest {
  readonly lateMs = 20;
  readonly lent: number[] = [];
  #reader: LiveTvReader | undefined;
  readonly #ports = new HelperPorts({
    roomMade: () => this.#reader?.lendQueued(),
    helped: (index, read) => this.#reader?.helped(index, read),
    returned: (index) => this.#reader?.returned(index),
  });
  #closed = false;

  constructor(readonly lostAfter?: number) {}

  serve(reader: LiveTvReader, toPage: (message: PageMessage) => void): void {
    this.#reader = reader;
    for (const id of [0, 1]) {
      const channel = new MessageChannel();
      serveBatches(channel.port2, (message) => {
        toPage({ kind: "helped", ...message });
      });
      const serving = channel.port2.onmessage;
      let lent = 0;
      channel.port2.onmessage = (event) => {
        if (id === 0 && ++lent > (this.lostAfter ?? Number.POSITIVE_INFINITY)) {
          channel.port2.close();
          setTimeout(() => {
            this.#ports.lost(id);
          }, 5);
        } else serving?.call(channel.port2, event);
      };
      this.#ports.add(id, channel.port1);
    }
  }

  lend(index: number, elements: string): boolean {
    const lent = this.#ports.lend(index, elements);
    if (lent) this.lent.push(index);
    return lent;
  }

  close(): void {
    this.#closed = true;
    this.#ports.close();
  }

  get closed(): boolean {
    return this.#closed;
  }
}

/**
 * As `readInPieces`, with helpers from the first piece; resolves once it is read and what the
 * helpers sent has reached the page.
 */
async function readPooled(text: string, pieceBytes: number, helpers: PoolUnderTest) {
  const messages: PageMessage[] = [];
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const pool: ReaderPool = { helpers, later: (step) => setTimeout(step, 0) };
  const reader = new LiveTvReader((message) => {
    messages.push(message);
    if (["decoded", "failed", "unparsable"].includes(message.kind)) done();
  }, pool);
  helpers.serve(reader, (message) => messages.push(message));
  for (const piece of pieces(text, pieceBytes)) reader.take(piece);
  reader.end();
  await finished;
  await new Promise((resolve) => setTimeout(resolve, helpers.lateMs));
  return pageView(messages, reader);
}

const count = 2 * batchSize + 300;

/** Helpers of each kind, made afresh for each read. */
const pools: [string, () => PoolUnderTest][] = [
  [
    "two helpers' room, answering out of turn",
    () => new TestHelpers({ room: 2, delays: [9, 1, 4] }),
  ],
  [
    "batches reaching the page after the answers",
    () => new TestHelpers({ room: 2, delays: [1, 6], toPageLate: 15 }),
  ],
  [
    "a helper that stops after sending a batch",
    () => new TestHelpers({ room: 2, delays: [3], stopsAt: 2 }),
  ],
  ["helpers over ports", () => new PortHelpers()],
  ["helpers over ports, one lost holding batches", () => new PortHelpers(1)],
];

describe("LiveTvReader", () => {
  it("reads a usual body's events while it arrives, as the whole-text read would", () => {
    const text = documentText(count);
    const { outcome, batchesAhead, restarts } = readInPieces(text, 9_973);
    expect(outcome).toEqual(wholeRead(text));
    expect(batchesAhead).toBeGreaterThan(1);
    expect(restarts).toBe(0);
  });

  // The console text of a body read ahead comes a piece per batch, none over the limit, even
  // where one event alone is longer than a piece.
  const long = eventText(
    700,
    `"hlsLink":"https://cdn.example.com/${"x".repeat(consolePieceLength)}"`,
  );
  it.each([
    ["usual events", documentText(count)],
    ["one event longer than a piece", documentText(count, { 700: long })],
  ])("writes the console text of %s in pieces of at most the limit", (_, text) => {
    const { outcome, restarts, longestPiece } = readInPieces(text, 65_536);
    expect(outcome.console).toBe(wholeRead(text).console);
    expect(restarts).toBe(0);
    expect(longestPiece).toBeLessThanOrEqual(consolePieceLength);
  });

  const lossless = eventText(1500).replace('["hd",1,null]', "[1.50,12345678901234567890]");
  const ahead = [
    ["printed with whitespace", JSON.stringify(JSON.parse(documentText(count)), null, 2)],
    ["members after the events", documentText(count, {}, ',"next":{"allEvents":[1]}')],
    ["a number kept as written", documentText(count, { 1500: lossless })],
    ["no events", documentText(0)],
  ];
  it.each(ahead)("reads a body %s ahead, as the whole-text read would", (_, text) => {
    const { outcome, restarts } = readInPieces(text, 4_093);
    expect(outcome).toEqual(wholeRead(text));
    expect(outcome.list).toBeDefined();
    expect(restarts).toBe(0);
  });

  // The read ahead gives up on these; the whole-text read names the same fault at the same place,
  // or takes the second of two arrays.
  const readWhole: [string, string, boolean][] = [
    [
      "a bad event late in the body",
      documentText(count, { 1700: eventText(1700, '"x":1') }),
      false,
    ],
    [
      "invalid JSON inside an event",
      documentText(count, { 1500: eventText(1500, '"hlsLink" "x"') }),
      false,
    ],
    ["invalid JSON after the events", `${documentText(count)}x`, false],
    ["a comma after the last event", documentText(count).replace("]}}", ",]}}"), false],
    ["a body cut short", documentText(count).slice(0, -2), false],
    [
      "a faulty member before the events",
      documentText(count).replace('"status":true', '"status":1'),
      false,
    ],
    ["no events array", documentText(count).replace('"allEvents"', '"events"'), false],
    ["a root array", `[${documentText(3)}]`, false],
    ["names with a cut's look-alike", documentText(count).replaceAll("vs {B}", "vs },{B}"), true],
    ["the events given twice", documentText(count, {}, ',"allEvents":[]'), true],
  ];
  it.each(readWhole)("reads %s as the whole-text read does", (_, text, decodes) => {
    const { outcome } = readInPieces(text, 4_093);
    expect(outcome).toEqual(wholeRead(text));
    expect(outcome.list !== undefined).toBe(decodes);
  });

  const pooledBodies: [string, string][] = [
    ["a usual body", documentText(count)],
    ["an event longer than a console piece", documentText(count, { 700: long })],
    ...(ahead as [string, string][]),
    ...readWhole.map(([name, text]): [string, string] => [name, text]),
  ];
  describe.each(pools)("with %s", (_, makeHelpers) => {
    it.each(pooledBodies)("reads %s as the whole-text read does", async (_, text) => {
      const helpers = makeHelpers();
      const { outcome } = await readPooled(text, 65_521, helpers);
      expect(outcome).toEqual(wholeRead(text));
      expect(helpers.closed).toBe(true);
    });

    it("lends some batches, and the page builds them all in document order", async () => {
      const text = documentText(4 * batchSize);
      const helpers = makeHelpers();
      const { outcome, restarts } = await readPooled(text, 65_521, helpers);
      expect(outcome).toEqual(wholeRead(text));
      expect(restarts).toBe(0);
      expect(helpers.lent.length).toBeGreaterThan(1);
    });
  });
});
