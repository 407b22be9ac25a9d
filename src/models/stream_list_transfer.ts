import { DateTime } from "./date_time.ts";
import { DecodingError } from "./decoding_error.ts";
import { jsonToText, parseJson, type JsonArray } from "./json.ts";
import { StreamListModel, StreamModel, type StreamFields } from "./stream_list_model.ts";

/**
 * Decoded live events in a form that crosses to another thread cheaply: structured clone keeps
 * no class, so the records travel as columns (texts, packed date-time fields and integers, the
 * flags as one lossless JSON text) and are built again on the other side, equal field by field.
 */
export interface StreamBatch {
  /**
   * Every text of the batch, joined: per event its id, sport name, event id, event name, HLS
   * address, time zone and poster, then its flags when they are all strings. One string crosses
   * in one copy; the page cuts a text out only once a record is built, which for most batches
   * never happens (see batched_streams.ts).
   */
  readonly text: string;
  /** Where each text of `text` ends. */
  readonly textEnds: Int32Array;
  /** Nine per date-time, three date-times per event: event time, created, updated. */
  readonly times: Int32Array;
  readonly versions: BigInt64Array;
  /**
   * Per event, how many of its texts are its flags, or -1 when they are not all strings and are
   * in `otherFlags` instead. Strings cross as they are; a JSON text would have to be parsed.
   */
  readonly flagCounts: Int32Array;
  /** The flags of the events counted -1, in order, as the JSON text of an array of arrays. */
  readonly otherFlags: string;
}

/** The fields of the live-tv document besides its events. */
export interface StreamListHead {
  readonly status: boolean;
  readonly message: string;
  /** The 64-bit total, as decimal text. */
  readonly total: string;
}

/** A thrown value, told by its kind so that it can be thrown again with the same text. */
export type TransferredError =
  | {
      readonly kind: "decoding";
      readonly record: string;
      readonly path: string;
      readonly expected: string;
      readonly found: string;
    }
  | { readonly kind: "other"; readonly name: string; readonly message: string };

const timesPerEvent = 3 * DateTime.packedLength;

/** Events `[start, end)` of `events` as one batch. */
export function packStreams(
  events: readonly StreamModel[],
  start: number,
  end: number,
): StreamBatch {
  const count = end - start;
  const texts: string[] = [];
  const times = new Int32Array(count * timesPerEvent);
  const versions = new BigInt64Array(count);
  const flagCounts = new Int32Array(count);
  const otherFlags: JsonArray[] = [];
  for (let i = 0; i < count; i++) {
    const event = events[start + i] as StreamModel;
    texts.push(
      event.id,
      event.sportName,
      event.eventId,
      event.eventName,
      event.hlsLink,
      event.timezone,
      event.posters,
    );
    const at = i * timesPerEvent;
    event.eventTime.packInto(times, at);
    event.createdAt.packInto(times, at + DateTime.packedLength);
    event.updatedAt.packInto(times, at + 2 * DateTime.packedLength);
    versions[i] = event.v;
    if (event.flags.every((flag) => typeof flag === "string")) {
      flagCounts[i] = event.flags.length;
      texts.push(...event.flags);
    } else {
      flagCounts[i] = -1;
      otherFlags.push(event.flags);
    }
  }
  const textEnds = new Int32Array(texts.length);
  let textEnd = 0;
  texts.forEach((text, t) => {
    textEnd += text.length;
    textEnds[t] = textEnd;
  });
  return {
    text: texts.join(""),
    textEnds,
    times,
    versions,
    flagCounts,
    otherFlags: jsonToText(otherFlags),
  };
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The events of a batch, built again. The batch is trusted to come from `packStreams`: its
 * values came from records, so they are not checked again, and each record's flags are an array
 * made for it. Each record is made as the class's constructor makes it (the same properties, in
 * the order the class declares them, on its prototype, then frozen) but without its field
 * functions: they test values these records have passed already, and the page builds a batch
 * of a thousand records in the middle of a frame when the grid first reads one of them.
 */
export function unpackStreams(batch: StreamBatch): StreamModel[] {
  const { text, textEnds, times, versions, flagCounts } = batch;
  const otherFlags = parseJson(batch.otherFlags) as readonly JsonArray[];
  let textStart = 0;
  let nextText = 0;
  const nextString = (): string => {
    const end = textEnds[nextText++] as number;
    const cut = text.slice(textStart, end);
    textStart = end;
    return cut;
  };
  let nextOther = 0;
  const records: StreamModel[] = [];
  for (let i = 0; i < versions.length; i++) {
    const at = i * timesPerEvent;
    const record = Object.create(StreamModel.prototype) as Writable<StreamFields>;
    record.id = nextString();
    record.sportName = nextString();
    record.eventId = nextString();
    record.eventName = nextString();
    record.eventTime = DateTime.unpack(times, at);
    record.hlsLink = nextString();
    record.timezone = nextString();
    record.posters = nextString();
    const flagCount = flagCounts[i] ?? 0;
    if (flagCount < 0) {
      record.flags = otherFlags[nextOther++] as JsonArray;
    } else {
      const flags: string[] = [];
      for (let f = 0; f < flagCount; f++) flags.push(nextString());
      record.flags = flags;
    }
    record.createdAt = DateTime.unpack(times, at + DateTime.packedLength);
    record.updatedAt = DateTime.unpack(times, at + 2 * DateTime.packedLength);
    record.v = versions[i] as bigint;
    records.push(Object.freeze(record) as StreamModel);
  }
  return records;
}

export function packHead(list: StreamListModel): StreamListHead {
  return { status: list.status, message: list.message, total: list.total.toString() };
}

export function unpackList(head: StreamListHead, data: readonly StreamModel[]): StreamListModel {
  return new StreamListModel({
    status: head.status,
    message: head.message,
    total: BigInt(head.total),
    data,
  });
}

export function packError(error: unknown): TransferredError {
  if (error instanceof DecodingError) {
    const { record, path, expected, found } = error;
    return { kind: "decoding", record, path, expected, found };
  }
  if (error instanceof Error) return { kind: "other", name: error.name, message: error.message };
  return { kind: "other", name: "Error", message: String(error) };
}

export function unpackError(error: TransferredError): Error {
  if (error.kind === "decoding") {
    return new DecodingError(error.record, error.path, error.expected, error.found);
  }
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
