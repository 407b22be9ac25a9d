import { DateTime } from "./date_time.ts";
import { DecodingError } from "./decoding_error.ts";
import { jsonToText, parseJson, type JsonArray } from "./json.ts";
import { StreamListModel, StreamModel } from "./stream_list_model.ts";

/**
 * Decoded live events in a form that crosses to another thread cheaply: structured clone keeps
 * no class, so the records travel as columns (texts, packed date-time fields and integers, the
 * flags as one lossless JSON text) and are built again on the other side, equal field by field.
 */
export interface StreamBatch {
  /** Seven per event: id, sport name, event id, event name, HLS address, time zone, poster. */
  readonly texts: string[];
  /** Nine per date-time, three date-times per event: event time, created, updated. */
  readonly times: Int32Array;
  readonly versions: BigInt64Array;
  /** The events' flags, as the JSON text of an array of arrays. */
  readonly flags: string;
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

const textsPerEvent = 7;
const timesPerEvent = 27;

function packTime(time: DateTime, into: Int32Array, at: number): void {
  into[at] = time.year;
  into[at + 1] = time.month;
  into[at + 2] = time.day;
  into[at + 3] = time.hour;
  into[at + 4] = time.minute;
  into[at + 5] = time.second;
  into[at + 6] = time.millisecond;
  into[at + 7] = time.microsecond;
  into[at + 8] = time.isUtc ? 1 : 0;
}

function unpackTime(from: Int32Array, at: number): DateTime {
  return DateTime.from({
    year: from[at] ?? 0,
    month: from[at + 1] ?? 0,
    day: from[at + 2] ?? 0,
    hour: from[at + 3] ?? 0,
    minute: from[at + 4] ?? 0,
    second: from[at + 5] ?? 0,
    millisecond: from[at + 6] ?? 0,
    microsecond: from[at + 7] ?? 0,
    isUtc: from[at + 8] === 1,
  });
}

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
  const flags: JsonArray[] = [];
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
    packTime(event.eventTime, times, i * timesPerEvent);
    packTime(event.createdAt, times, i * timesPerEvent + 9);
    packTime(event.updatedAt, times, i * timesPerEvent + 18);
    versions[i] = event.v;
    flags.push(event.flags);
  }
  return { texts, times, versions, flags: jsonToText(flags) };
}

/** The events of a batch, built again. */
export function unpackStreams(batch: StreamBatch): StreamModel[] {
  const flags = parseJson(batch.flags) as readonly JsonArray[];
  const events: StreamModel[] = [];
  for (let i = 0; i < batch.versions.length; i++) {
    const t = i * textsPerEvent;
    const text = (k: number): string => batch.texts[t + k] ?? "";
    events.push(
      new StreamModel({
        id: text(0),
        sportName: text(1),
        eventId: text(2),
        eventName: text(3),
        hlsLink: text(4),
        timezone: text(5),
        posters: text(6),
        eventTime: unpackTime(batch.times, i * timesPerEvent),
        createdAt: unpackTime(batch.times, i * timesPerEvent + 9),
        updatedAt: unpackTime(batch.times, i * timesPerEvent + 18),
        flags: flags[i] ?? [],
        v: batch.versions[i] ?? 0n,
      }),
    );
  }
  return events;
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
