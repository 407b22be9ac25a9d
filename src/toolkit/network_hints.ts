/** What the browser tells of the connection (the Network Information API, where it exists). */
export interface ConnectionHints {
  readonly saveData?: boolean | undefined;
  readonly effectiveType?: string | undefined;
}

const slowTypes = new Set(["slow-2g", "2g", "3g"]);

/** This browser's connection hints; undefined where the browser gives none. */
export function currentConnection(): ConnectionHints | undefined {
  return (navigator as Navigator & { connection?: ConnectionHints }).connection;
}

/**
 * True when nothing should be downloaded ahead of need: the user asks to save data, or the link
 * is 3G or slower. Without hints the connection is taken to be good.
 */
export function prefersNoPrefetch(connection: ConnectionHints | undefined): boolean {
  if (connection === undefined) return false;
  return connection.saveData === true || slowTypes.has(connection.effectiveType ?? "");
}
