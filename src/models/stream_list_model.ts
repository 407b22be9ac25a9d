import type { DateTime } from "./date_time.ts";
import type { JsonArray, JsonObject, JsonValue } from "./json.ts";
import { jsonInteger, RecordReader } from "./record_reader.ts";

export interface StreamFields {
  id: string;
  sportName: string;
  eventId: string;
  eventName: string;
  eventTime: DateTime;
  hlsLink: string;
  timezone: string;
  posters: string;
  flags: JsonArray;
  createdAt: DateTime;
  updatedAt: DateTime;
  v: bigint;
}

/** One live event. */
export class StreamModel {
  readonly id: string;
  readonly sportName: string;
  readonly eventId: string;
  readonly eventName: string;
  readonly eventTime: DateTime;
  /** Address of the event's HLS stream. */
  readonly hlsLink: string;
  /** Plain text; not applied to any date-time. */
  readonly timezone: string;
  /** Address of the event's poster image. */
  readonly posters: string;
  /** The values as decoded, in order. */
  readonly flags: JsonArray;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly v: bigint;

  constructor(fields: StreamFields) {
    this.id = fields.id;
    this.sportName = fields.sportName;
    this.eventId = fields.eventId;
    this.eventName = fields.eventName;
    this.eventTime = fields.eventTime;
    this.hlsLink = fields.hlsLink;
    this.timezone = fields.timezone;
    this.posters = fields.posters;
    this.flags = Object.freeze([...fields.flags]);
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.v = fields.v;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamModel {
    return readStream(new RecordReader("StreamModel", "", json));
  }

  toJson(): JsonObject {
    return {
      _id: this.id,
      sport_name: this.sportName,
      event_id: this.eventId,
      event_name: this.eventName,
      event_time: this.eventTime.toIsoString(),
      hlsLink: this.hlsLink,
      timezone: this.timezone,
      posters: this.posters,
      flags: [...this.flags],
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      __v: jsonInteger(this.v),
    };
  }
}

export interface StreamListFields {
  status: boolean;
  message: string;
  total: bigint;
  data: readonly StreamModel[];
}

/** The live-tv document. `status` and `total` are kept as sent, never checked against `data`. */
export class StreamListModel {
  readonly status: boolean;
  readonly message: string;
  readonly total: bigint;
  readonly data: readonly StreamModel[];

  constructor(fields: StreamListFields) {
    this.status = fields.status;
    this.message = fields.message;
    this.total = fields.total;
    this.data = Object.freeze([...fields.data]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamListModel {
    return decodeStreamList(json);
  }

  /** Writes the events under "data" directly (no "allEvents" member), so it does not decode again. */
  toJson(): JsonObject {
    return {
      status: this.status,
      message: this.message,
      total: jsonInteger(this.total),
      data: this.data.map((stream) => stream.toJson()),
    };
  }
}

/** Decodes a live-tv body; no body, or one that is not an object, is a `DecodingError`. */
export function decodeStreamList(body: JsonValue | undefined): StreamListModel {
  const reader = new RecordReader("StreamListModel", "", body);
  const status = reader.boolean("status");
  const message = reader.string("message");
  const total = reader.int64("total");
  const events = reader.object("data");
  const allEvents = events.array("allEvents");
  const path = events.pathOf("allEvents");
  const data = allEvents.map((element, index) =>
    readStream(new RecordReader(reader.record, `${path}[${index}]`, element)),
  );
  return new StreamListModel({ status, message, total, data });
}

function readStream(reader: RecordReader): StreamModel {
  return new StreamModel({
    id: reader.string("_id"),
    sportName: reader.string("sport_name"),
    eventId: reader.string("event_id"),
    eventName: reader.string("event_name"),
    eventTime: reader.dateTime("event_time"),
    hlsLink: reader.string("hlsLink"),
    timezone: reader.string("timezone"),
    posters: reader.string("posters"),
    flags: reader.array("flags"),
    createdAt: reader.dateTime("createdAt"),
    updatedAt: reader.dateTime("updatedAt"),
    v: reader.int64("__v"),
  });
}
