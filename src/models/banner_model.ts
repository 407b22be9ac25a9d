import type { DateTime } from "./date_time.ts";
import { DecodingError, describeFound } from "./decoding_error.ts";
import { isJsonArray, type JsonObject, type JsonValue } from "./json.ts";
import { jsonInteger, RecordReader } from "./record_reader.ts";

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
    return readBanner(new RecordReader("BannerModel", "", json));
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
  if (!isJsonArray(body)) {
    throw new DecodingError("BannerModel", "", "an array of banners", describeFound(body));
  }
  return body.map((element, index) =>
    readBanner(new RecordReader("BannerModel", `[${index}]`, element)),
  );
}

function readBanner(reader: RecordReader): BannerModel {
  return new BannerModel({
    id: reader.string("_id"),
    posters: reader.string("posters"),
    createdAt: reader.dateTime("createdAt"),
    updatedAt: reader.dateTime("updatedAt"),
    v: reader.int64("__v"),
  });
}
