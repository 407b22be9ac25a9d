import type { DateTime } from "./date_time.ts";
import { isJsonArray, type JsonObject, type JsonValue } from "./json.ts";
import {
  jsonInteger,
  Place,
  readDateTime,
  readInt64,
  readString,
  recordObject,
} from "./record_reader.ts";

export interface BannerFields {
  id: string;
  posters: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  v: bigint;
}

/** One home-page banner. */
export class BannerModel {
  readonly id: string;
  /** Address of the banner image. */
  readonly posters: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly v: bigint;

  constructor(fields: BannerFields) {
    this.id = fields.id;
    this.posters = fields.posters;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.v = fields.v;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BannerModel {
    return readBanner(json, Place.root("BannerModel"));
  }

  toJson(): JsonObject {
    return {
      _id: this.id,
      posters: this.posters,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      __v: jsonInteger(this.v),
    };
  }
}

/**
 * Decodes the banner document: an array of banner objects, in order. No body (or null) stands for
 * no banners. One bad element fails the whole document, and the error names its position.
 */
export function decodeBanners(body: JsonValue | undefined): BannerModel[] {
  if (body === undefined || body === null) return [];
  const place = Place.root("BannerModel");
  if (!isJsonArray(body)) throw place.error("an array of banners", body);
  return body.map((element, index) => readBanner(element, place.element(index)));
}

function readBanner(value: JsonValue, place: Place): BannerModel {
  const json = recordObject(value, place);
  return new BannerModel({
    id: readString(json["_id"], place, "_id"),
    posters: readString(json["posters"], place, "posters"),
    createdAt: readDateTime(json["createdAt"], place, "createdAt"),
    updatedAt: readDateTime(json["updatedAt"], place, "updatedAt"),
    v: readInt64(json["__v"], place, "__v"),
  });
}
