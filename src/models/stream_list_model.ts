import { DateTime } from "./date_time.ts";
import { isJsonArray, type JsonArray, type JsonObject, type JsonValue } from "./json.ts";
import {
  jsonInteger,
  ownMembers,
  Place,
  plainInt64,
  readArray,
  readBoolean,
  readDateTime,
  readInt64,
  readString,
  recordObject,
} from "./record_reader.ts";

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
    // A copy, so that later changes to the decoded document do not reach the record.
    this.flags = fields.flags.slice();
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.v = fields.v;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamModel {
    return readStreamAt(json, Place.root("StreamModel"));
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
  const place = Place.root("StreamListModel");
  const json = recordObject(body, place);
  const status = readBoolean(json["status"], place, "status");
  const message = readString(json["message"], place, "message");
  const total = readInt64(json["total"], place, "total");
  const dataPlace = place.member("data");
  const events = readArray(
    recordObject(json["data"], dataPlace)["allEvents"],
    dataPlace,
    "allEvents",
  );
  const eventsPlace = dataPlace.member("allEvents");
  const data: StreamModel[] = [];
  for (let index = 0; index < events.length; index++) {
    data.push(readStream(events[index] as JsonValue, eventsPlace, index));
  }
  return new StreamListModel({ status, message, total, data });
}

/**
 * The event at `events[index]`. A document holds thousands, nearly always sound: they are checked
 * here with plain type tests and nothing allocated for naming places; any event that fails one is
 * read again by `readStreamAt`, which applies the same rules and names the first fault.
 */
function readStream(value: JsonValue, events: Place, index: number): StreamModel {
  const json = ownMembers(value, events);
  if (json !== undefined) {
    const id = json["_id"];
    const sportName = json["sport_name"];
    const eventId = json["event_id"];
    const eventName = json["event_name"];
    const eventTime = json["event_time"];
    const hlsLink = json["hlsLink"];
    const timezone = json["timezone"];
    const posters = json["posters"];
    const flags = json["flags"];
    const createdAt = json["createdAt"];
    const updatedAt = json["updatedAt"];
    if (
      typeof id === "string" &&
      typeof sportName === "string" &&
      typeof eventId === "string" &&
      typeof eventName === "string" &&
      typeof eventTime === "string" &&
      typeof hlsLink === "string" &&
      typeof timezone === "string" &&
      typeof posters === "string" &&
      isJsonArray(flags) &&
      typeof createdAt === "string" &&
      typeof updatedAt === "string"
    ) {
      const eventDateTime = DateTime.tryParse(eventTime);
      const createdDateTime = DateTime.tryParse(createdAt);
      const updatedDateTime = DateTime.tryParse(updatedAt);
      const v = plainInt64(json["__v"]);
      if (
        eventDateTime !== undefined &&
        createdDateTime !== undefined &&
        updatedDateTime !== undefined &&
        v !== undefined
      ) {
        return new StreamModel({
          id,
          sportName,
          eventId,
          eventName,
          eventTime: eventDateTime,
          hlsLink,
          timezone,
          posters,
          flags,
          createdAt: createdDateTime,
          updatedAt: updatedDateTime,
          v,
        });
      }
    }
  }
  return readStreamAt(value, events.element(index));
}

function readStreamAt(value: JsonValue, place: Place): StreamModel {
  const json = recordObject(value, place);
  return new StreamModel({
    id: readString(json["_id"], place, "_id"),
    sportName: readString(json["sport_name"], place, "sport_name"),
    eventId: readString(json["event_id"], place, "event_id"),
    eventName: readString(json["event_name"], place, "event_name"),
    eventTime: readDateTime(json["event_time"], place, "event_time"),
    hlsLink: readString(json["hlsLink"], place, "hlsLink"),
    timezone: readString(json["timezone"], place, "timezone"),
    posters: readString(json["posters"], place, "posters"),
    flags: readArray(json["flags"], place, "flags"),
    createdAt: readDateTime(json["createdAt"], place, "createdAt"),
    updatedAt: readDateTime(json["updatedAt"], place, "updatedAt"),
    v: readInt64(json["__v"], place, "__v"),
  });
}
