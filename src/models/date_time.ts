/**
 * A date-time with microsecond precision, either a UTC time or a local (device time zone) one.
 *
 * It keeps its calendar fields: a UTC value holds the UTC wall clock, a local value the wall clock
 * it was written with, so encoding a local value writes back the same wall clock whatever the
 * device's zone rules say about it.
 *
 * Accepted texts (`tryParse`): `YYYY-MM-DD`, optionally followed by "T" or a space and `hh`,
 * `hh:mm`, `hh:mm:ss` or `hh:mm:ss.f…` (any number of fraction digits, with a dot), optionally
 * followed by "Z" or an offset `±hh`, `±hh:mm` or `±hhmm`. A text with a zone becomes a UTC time,
 * converted by its offset; one without is local. Deliberately refused: years other than four
 * digits, dates or times without separators, comma fractions, a zone after a date alone,
 * lower-case "t"/"z", out-of-range parts (month 13, 30 February, hour 24 or 25, minute or second
 * 60, offset hour above 23), and a UTC result outside the years 0000 to 9999. Fraction digits
 * finer than a microsecond are truncated, never rounded.
 */
export class DateTime {
  // The calendar fields, packed into three small integers: a catalogue holds three date-times
  // per event and the page builds every one of them, so three fields rather than nine halve what
  // each costs it (at 100,000 events the heap after load is some 7 MB smaller). The getters below
  // read them; date-times with the same fields have the same three numbers, so they still compare
  // equal field by field.
  /** Year (14 bits), month (4) and day (5). */
  readonly datePart: number;
  /** Hour (5 bits), minute (6), second (6) and millisecond (10). */
  readonly timePart: number;
  /** Microsecond (10 bits) and whether the time is UTC (1). */
  readonly microPart: number;

  private constructor(datePart: number, timePart: number, microPart: number) {
    this.datePart = datePart;
    this.timePart = timePart;
    this.microPart = microPart;
  }

  /** Trusts its arguments; `tryParse` checks them first. */
  static #of(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ): DateTime {
    return new DateTime(
      (year << 9) | (month << 5) | day,
      (hour << 22) | (minute << 16) | (second << 10) | millisecond,
      (microsecond << 1) | (isUtc ? 1 : 0),
    );
  }

  get year(): number {
    return this.datePart >> 9;
  }

  /** 1 to 12. */
  get month(): number {
    return (this.datePart >> 5) & 0xf;
  }

  get day(): number {
    return this.datePart & 0x1f;
  }

  get hour(): number {
    return this.timePart >> 22;
  }

  get minute(): number {
    return (this.timePart >> 16) & 0x3f;
  }

  get second(): number {
    return (this.timePart >> 10) & 0x3f;
  }

  get millisecond(): number {
    return this.timePart & 0x3ff;
  }

  get microsecond(): number {
    return this.microPart >> 1;
  }

  get isUtc(): boolean {
    return (this.microPart & 1) === 1;
  }

  /** How many numbers `packInto` writes. */
  static readonly packedLength = 3;

  /** Writes the fields as numbers at `at`, for `unpack` to read back (on another thread, say). */
  packInto(into: Int32Array, at: number): void {
    into[at] = this.datePart;
    into[at + 1] = this.timePart;
    into[at + 2] = this.microPart;
  }

  /**
   * The date-time that `packInto` wrote at `at`. The numbers are trusted, as they came from a
   * date-time: thousands are read back at once, and checking them again would double the cost.
   */
  static unpack(from: Int32Array, at: number): DateTime {
    return new DateTime(from[at] ?? 0, from[at + 1] ?? 0, from[at + 2] ?? 0);
  }

  /** Reads the form described above; `undefined` for a text it does not accept. */
  static tryParse(text: string): DateTime | undefined {
    // Servers write nearly every date-time in one form; reading that one at fixed places is
    // several times quicker than the general reader below, which takes every other text.
    if (text.length === 24) {
      const common = DateTime.#readCommonUtcForm(text);
      if (common !== undefined) return common;
    }
    return DateTime.#tryParseAnyForm(text);
  }

  /** `YYYY-MM-DDThh:mm:ss.mmmZ`, or `undefined` for any other text, valid or not. */
  static #readCommonUtcForm(text: string): DateTime | undefined {
    if (
      text.charCodeAt(4) !== HYPHEN ||
      text.charCodeAt(7) !== HYPHEN ||
      text.charCodeAt(10) !== UPPER_T ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON ||
      text.charCodeAt(19) !== DOT ||
      text.charCodeAt(23) !== UPPER_Z
    ) {
      return undefined;
    }
    const century = twoDigits(text, 0);
    const yearOfCentury = twoDigits(text, 2);
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    const hour = twoDigits(text, 11);
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    const hundreds = text.charCodeAt(20) - 0x30;
    const lastTwo = twoDigits(text, 21);
    if (
      century < 0 ||
      yearOfCentury < 0 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      !(hundreds >= 0 && hundreds <= 9) ||
      lastTwo < 0
    ) {
      return undefined;
    }
    const year = century * 100 + yearOfCentury;
    if (day > daysInMonth(year, month)) return undefined;
    return DateTime.#of(year, month, day, hour, minute, second, hundreds * 100 + lastTwo, 0, true);
  }

  static #tryParseAnyForm(text: string): DateTime | undefined {
    // Read by character codes rather than a pattern: catalogue documents hold thousands of these.
    const length = text.length;
    const century = twoDigits(text, 0);
    const yearOfCentury = twoDigits(text, 2);
    const year = century < 0 || yearOfCentury < 0 ? -1 : century * 100 + yearOfCentury;
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      return undefined;
    }
    if (text.charCodeAt(4) !== HYPHEN || text.charCodeAt(7) !== HYPHEN) return undefined;
    if (length === 10) {
      return DateTime.#of(year, month, day, 0, 0, 0, 0, 0, false);
    }
    const separator = text.charCodeAt(10);
    if (separator !== UPPER_T && separator !== SPACE) return undefined;
    const hour = twoDigits(text, 11);
    if (hour < 0 || hour > 23) return undefined;
    let at = 13;
    let minute = 0;
    let second = 0;
    let micros = 0;
    if (text.charCodeAt(at) === COLON) {
      minute = twoDigits(text, at + 1);
      if (minute < 0 || minute > 59) return undefined;
      at += 3;
      if (text.charCodeAt(at) === COLON) {
        second = twoDigits(text, at + 1);
        if (second < 0 || second > 59) return undefined;
        at += 3;
        if (text.charCodeAt(at) === DOT) {
          const fractionStart = ++at;
          // Digits beyond the sixth are truncated.
          let scale = 100_000;
          for (let code = text.charCodeAt(at); isDigit(code); code = text.charCodeAt(++at)) {
            micros += (code - 0x30) * scale;
            scale = Math.floor(scale / 10);
          }
          if (at === fractionStart) return undefined;
        }
      }
    }
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;
    if (at === length) {
      return DateTime.#of(year, month, day, hour, minute, second, millisecond, microsecond, false);
    }
    const zone = text.charCodeAt(at);
    if (zone === UPPER_Z) {
      if (at + 1 !== length) return undefined;
      return DateTime.#of(year, month, day, hour, minute, second, millisecond, microsecond, true);
    }
    if (zone !== PLUS && zone !== HYPHEN) return undefined;
    const offsetHours = twoDigits(text, at + 1);
    at += 3;
    let offsetMinutes = 0;
    if (at < length) {
      if (text.charCodeAt(at) === COLON) at++;
      offsetMinutes = twoDigits(text, at);
      at += 2;
    }
    if (
      at !== length ||
      offsetHours < 0 ||
      offsetHours > 23 ||
      offsetMinutes < 0 ||
      offsetMinutes > 59
    ) {
      return undefined;
    }
    const offset = (zone === HYPHEN ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    // Offsets are whole minutes, so only the minutes of the day (and perhaps the date) move.
    const totalMinutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offset;
    const days = Math.floor(totalMinutes / 1440);
    const minuteOfDay = totalMinutes - days * 1440;
    const date = civilFromDays(days);
    if (date.year < 0 || date.year > 9999) return undefined;
    return DateTime.#of(
      date.year,
      date.month,
      date.day,
      Math.floor(minuteOfDay / 60),
      minuteOfDay % 60,
      second,
      millisecond,
      microsecond,
      true,
    );
  }

  /**
   * `YYYY-MM-DDThh:mm:ss.mmm`, three more digits when the microseconds are not zero, then "Z"
   * for a UTC time.
   */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

const HYPHEN = 0x2d;
const PLUS = 0x2b;
const COLON = 0x3a;
const DOT = 0x2e;
const SPACE = 0x20;
const UPPER_T = 0x54;
const UPPER_Z = 0x5a;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The value of the two ASCII digits at `start`, or -1 when either is not a digit. */
function twoDigits(text: string, start: number): number {
  const tens = text.charCodeAt(start) - 0x30;
  const ones = text.charCodeAt(start + 1) - 0x30;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Days since 1970-01-01 in the proleptic Gregorian calendar, and back (H. Hinnant's algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}
