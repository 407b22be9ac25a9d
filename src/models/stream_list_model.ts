import { isJsonArray, type JsonArray, type JsonObject, type JsonValue } from "./json.ts";
import { array, boolean, dateTime, int64, readArray, text } from "./record_fields.ts";
import { ownMembers, Place, recordObject } from "./record_reader.ts";
import {
  readingPlace,
  RecordReader,
  source,
  TableRecord,
  unmatched,
  type FieldRules,
  type FieldsOf,
} from "./record_table.ts";

/** One live event. */
export class StreamModel extends TableRecord {
  readonly id = text(source._id);
  readonly sportName = text(source.sport_name);
  readonly eventId = text(source.event_id);
  readonly eventName = text(source.event_name);
  readonly eventTime = dateTime(source.event_time);
  /** Address of the event's HLS stream. */
  readonly hlsLink = text(source.hlsLink);
  /** Plain text; not applied to any date-time. */
  readonly timezone = text(source.timezone);
  /** Address of the event's poster image. */
  readonly posters = text(source.posters);
  /** The values as decoded, in order. */
  readonly flags = array(source.flags);
  readonly createdAt = dateTime(source.createdAt);
  readonly updatedAt = dateTime(source.updatedAt);
  readonly v = int64(source.__v);

  constructor(fields: StreamFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamModel {
    return streams.read(json, Place.root("StreamModel"));
  }
}

export type StreamFields = FieldsOf<StreamModel>;

const streams = new RecordReader(StreamModel);

/** Lists immutable already, which a record keeps as they are rather than copying them. */
const keptAsGiven = new WeakSet<readonly StreamModel[]>();

/** `list`, which no one can change, marked so that a `StreamListModel` keeps it uncopied. */
export function keepAsGiven(list: readonly StreamModel[]): readonly StreamModel[] {
  keptAsGiven.add(list);
  return list;
}

const eventsRules: FieldRules<readonly StreamModel[]> = {
  read(value, place, key) {
    const data = place.member(key);
    const allEvents = readArray(recordObject(value, data)["allEvents"], data, "allEvents");
    return Object.freeze(streams.readListAt(allEvents, data.member("allEvents")));
  },
  // Directly under "data" (no "allEvents" member), so that the encoding does not decode again.
  write: (data) => data.map((stream) => stream.toJson()),
  own: (data) => (keptAsGiven.has(data) ? data : Object.freeze([...data])),
};

/** The live-tv document's events, sent under `data.allEvents`. */
function events(value: JsonValue | undefined): readonly StreamModel[] {
  const within = readingPlace();
  const allEvents = ownMembers(value, within)?.["allEvents"];
  const data = isJsonArray(allEvents) ? streams.quickList(allEvents, within) : undefined;
  return data === undefined ? unmatched(eventsRules, value) : Object.freeze(data);
}

/**
 * A run of the live-tv document's events, read quickly as the whole document's are; undefined
 * when one of them needs the careful read, which names its fault.
 */
export function quickStreams(values: JsonArray): StreamModel[] | undefined {
  return streams.quickList(values, Place.root("StreamListModel"));
}

/** The live-tv document. `status` and `total` are kept as sent, never checked against `data`. */
export class StreamListModel extends TableRecord {
  readonly status = boolean(source.status);
  readonly message = text(source.message);
  readonly total = int64(source.total);
  readonly data = events(source.data);

  constructor(fields: StreamListFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StreamListModel {
    return decodeStreamList(json);
  }
}

export type StreamListFields = FieldsOf<StreamListModel>;

const streamLists = new RecordReader(StreamListModel);

/** Decodes a live-tv body; no body, or one that is not an object, is a `DecodingError`. */
export function decodeStreamList(body: JsonValue | undefined): StreamListModel {
  return streamLists.read(body, Place.root("StreamListModel"));
}

/**
 * `decodeStreamList`, handing the events to `take` a part of at most `partSize` at a time as they
 * are read, so that a caller can pass them on while the rest are still being read. The records
 * and the errors are those of `decodeStreamList`: a document in which anything fails its quick
 * test is decoded whole again by it, after `restart`, which voids every part given so far.
 */
export function decodeStreamListInParts(
  body: JsonValue | undefined,
  partSize: number,
  take: (events: readonly StreamModel[]) => void,
  restart: () => void,
): StreamListModel {
  const place = Place.root("StreamListModel");
  const json = ownMembers(body, place);
  const data = ownMembers(json?.["data"], place);
  const allEvents = data?.["allEvents"];
  if (json === undefined || data === undefined || !isJsonArray(allEvents)) {
    return decodeStreamList(body);
  }
  const parts: StreamModel[] = [];
  const wholeAgain = (): StreamListModel => {
    restart();
    const list = decodeStreamList(body);
    for (let start = 0; start < list.data.length; start += partSize) {
      take(list.data.slice(start, start + partSize));
    }
    return list;
  };
  for (let start = 0; start < allEvents.length; start += partSize) {
    const part = streams.quickList(allEvents.slice(start, start + partSize), place);
    if (part === undefined) return wholeAgain();
    take(part);
    parts.push(...part);
  }
  // The other members, read as in the whole document: the events are all sound.
  let head: StreamListModel;
  try {
    head = decodeStreamList({ ...json, data: { ...data, allEvents: [] } });
  } catch {
    return wholeAgain();
  }
  return new StreamListModel({
    status: head.status,
    message: head.message,
    total: head.total,
    data: parts,
  });
}
