import { isJsonArray, type JsonObject, type JsonValue } from "./json.ts";
import { dateTime, int64, text } from "./record_fields.ts";
import { Place } from "./record_reader.ts";
import { RecordReader, source, TableRecord, type FieldsOf } from "./record_table.ts";

/** One home-page banner. */
export class BannerModel extends TableRecord {
  readonly id = text(source._id);
  /** Address of the banner image. */
  readonly posters = text(source.posters);
  readonly createdAt = dateTime(source.createdAt);
  readonly updatedAt = dateTime(source.updatedAt);
  readonly v = int64(source.__v);

  constructor(fields: BannerFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BannerModel {
    return banners.read(json, Place.root("BannerModel"));
  }
}

export type BannerFields = FieldsOf<BannerModel>;

const banners = new RecordReader(BannerModel);

/**
 * Decodes the banner document: an array of banner objects, in order. No body (or null) stands for
 * no banners. One bad element fails the whole document, and the error names its position.
 */
export function decodeBanners(body: JsonValue | undefined): BannerModel[] {
  if (body === undefined || body === null) return [];
  const place = Place.root("BannerModel");
  if (!isJsonArray(body)) throw place.error("an array of banners", body);
  return banners.quickList(body, place) ?? banners.readListAt(body, place);
}
