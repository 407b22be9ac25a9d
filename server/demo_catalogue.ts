/** One invented live event of the demo catalogue, with what its poster shows. */
export interface DemoEvent {
  /** 24 hex digits, like a document database id. */
  readonly id: string;
  /** Poster file name under `/posters/` (without `.jpg`) and the stream's path segment. */
  readonly slug: string;
  readonly sportName: string;
  /**
   * Comes first in the event name: home and away of the first event give "Riverside FC vs Harbor
   * United".
   */
  readonly home: string;
  readonly away: string;
  /**
   * Not part of the live-tv document, which eventRecord builds without it.
   */
  readonly competition: string;
  /**
   * An IANA zone name, passed on as a label only. The event time itself is sent in UTC and not
   * shifted by it: at 12:00:30Z an event that began 34 minutes ago gets 11:26:30, cut to the full
   * minute, 11:26:00Z.
   */
  readonly timezone: string;
  /**
   * May be empty. Each record gets its own copy, so changing a built document leaves this list
   * alone.
   */
  readonly flags: readonly string[];
  /** Minutes since kick-off at server start (all events are live). */
  readonly startedMinutesAgo: number;
  /** Poster gradient colours, as ffmpeg colour names or hex. */
  readonly colors: readonly [string, string];
}

/**
 * Only id and slug reach the banner document, as the id and the poster address; changing title,
 * subtitle or colors does not change that document.
 */
export interface DemoBanner {
  readonly id: string;
  /**
   * Shares the /posters/ address space with the event slugs, so it must differ from all of them.
   */
  readonly slug: string;
  readonly title: string;
  readonly subtitle: string;
  readonly colors: readonly [string, string];
}

/**
 * Position counts: the first event becomes EVT-1001, the tenth EVT-1010, so inserting in the
 * middle renumbers those after it. Generated catalogues cycle through the list by remainder: with
 * ten events, index 12 takes the third one, as GEN-13. Ids must be unique and must not start with
 * 77b2, the prefix of generated ids. Each slug is also a stream name, and the tests fetch the
 * riverside-harbor poster by name. An empty list makes generating a catalogue of one or more
 * events throw.
 */
export const demoEvents: readonly DemoEvent[] = [
  {
    id: "66a1f0c2b4d9e81a2c3f0001",
    slug: "riverside-harbor",
    sportName: "Football",
    home: "Riverside FC",
    away: "Harbor United",
    competition: "Coastal League",
    timezone: "Europe/London",
    flags: ["hd", "featured"],
    startedMinutesAgo: 34,
    colors: ["0x0b6e4f", "0x08415c"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0002",
    slug: "northgate-eastfield",
    sportName: "Cricket",
    home: "Northgate Strikers",
    away: "Eastfield Kings",
    competition: "Summer T20 Cup",
    timezone: "Asia/Kolkata",
    flags: ["hd"],
    startedMinutesAgo: 82,
    colors: ["0x1d3557", "0xe63946"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0003",
    slug: "metro-valley",
    sportName: "Basketball",
    home: "Metro Comets",
    away: "Valley Hawks",
    competition: "City Hoops Series",
    timezone: "America/New_York",
    flags: ["hd", "replay"],
    startedMinutesAgo: 21,
    colors: ["0xf77f00", "0x3d0c02"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0004",
    slug: "lindqvist-moreau",
    sportName: "Tennis",
    home: "A. Lindqvist",
    away: "C. Moreau",
    competition: "Open Quarter-final",
    timezone: "Europe/Paris",
    flags: [],
    startedMinutesAgo: 47,
    colors: ["0x588157", "0x344e41"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0005",
    slug: "redcliff-stonebridge",
    sportName: "Rugby",
    home: "Redcliff Rams",
    away: "Stonebridge Bears",
    competition: "Premier Shield",
    timezone: "Europe/Dublin",
    flags: ["hd"],
    startedMinutesAgo: 12,
    colors: ["0x6a040f", "0x370617"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0006",
    slug: "ice-foxes-polar",
    sportName: "Ice Hockey",
    home: "Lakeside Ice Foxes",
    away: "Polar Wolves",
    competition: "Northern Conference",
    timezone: "America/Toronto",
    flags: ["hd", "featured"],
    startedMinutesAgo: 28,
    colors: ["0x48cae4", "0x023e8a"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0007",
    slug: "sandport-hillcrest",
    sportName: "Volleyball",
    home: "Sandport Waves",
    away: "Hillcrest Peaks",
    competition: "National Finals",
    timezone: "America/Sao_Paulo",
    flags: [],
    startedMinutesAgo: 55,
    colors: ["0xffb703", "0xfb8500"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0008",
    slug: "goldcoast-westbay",
    sportName: "Cricket",
    home: "Gold Coast Rangers",
    away: "West Bay Titans",
    competition: "One-Day Trophy",
    timezone: "Australia/Sydney",
    flags: ["hd", "replay"],
    startedMinutesAgo: 140,
    colors: ["0x2a9d8f", "0x264653"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f0009",
    slug: "oakridge-pinefield",
    sportName: "Football",
    home: "Oakridge Athletic",
    away: "Pinefield Rovers",
    competition: "Cup Semi-final",
    timezone: "Europe/Madrid",
    flags: ["featured"],
    startedMinutesAgo: 63,
    colors: ["0x7b2cbf", "0x240046"],
  },
  {
    id: "66a1f0c2b4d9e81a2c3f000a",
    slug: "tanaka-okafor",
    sportName: "Badminton",
    home: "K. Tanaka",
    away: "D. Okafor",
    competition: "Masters Final",
    timezone: "Asia/Tokyo",
    flags: ["hd"],
    startedMinutesAgo: 18,
    colors: ["0xd00000", "0x03071e"],
  },
];

/**
 * Order sets the dates: each banner is stamped an hour after the one before, counted from midnight
 * UTC two days back, so the third is created at 02:00:00.123. The second banner's subtitle names
 * the Oakridge event above, so the two should change together.
 */
export const demoBanners: readonly DemoBanner[] = [
  {
    id: "66a1e9b07c3d5f2a1b4e0101",
    slug: "banner-weekend",
    title: "WEEKEND OF LIVE SPORT",
    subtitle: "Football, cricket, basketball and more",
    colors: ["0xc1121f", "0x1b1b2f"],
  },
  {
    id: "66a1e9b07c3d5f2a1b4e0102",
    slug: "banner-cup-semis",
    title: "CUP SEMI-FINALS",
    subtitle: "Oakridge Athletic vs Pinefield Rovers, live now",
    colors: ["0x3a0ca3", "0x4361ee"],
  },
  {
    id: "66a1e9b07c3d5f2a1b4e0103",
    slug: "banner-t20",
    title: "SUMMER T20 CUP",
    subtitle: "Every ball live, every match in HD",
    colors: ["0x006d77", "0x83c5be"],
  },
];
