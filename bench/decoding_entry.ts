import { isJsonObject, parseJson } from "../src/models/json.ts";
import { StreamListModel } from "../src/models/stream_list_model.ts";

/** The app's strict path for a live-tv body: lossless parse, then the record decoder. */
export function decodeStrict(text: string): number {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error("live-tv document: not a JSON object");
  return StreamListModel.fromJson(json).data.length;
}

/** The baseline: the browser's or Node's own parser over the same text. */
export function parseNative(text: string): number {
  const json = JSON.parse(text) as { data: { allEvents: unknown[] } };
  return json.data.allEvents.length;
}

/** The records of a live-tv body, kept by the caller (the bench measures what they retain). */
export function decodeRecords(text: string): StreamListModel {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error("live-tv document: not a JSON object");
  return StreamListModel.fromJson(json);
}
