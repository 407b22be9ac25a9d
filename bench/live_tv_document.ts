/**
 * A live-tv document of `count` events, each a copy of `sample` (an event the demo backend
 * served, so the app's decoder accepts it) with its own id and name.
 */
export function liveTvText(sample: Readonly<Record<string, unknown>>, count: number): string {
  const allEvents = Array.from({ length: count }, (_, i) => ({
    ...sample,
    _id: i.toString(16).padStart(24, "0"),
    event_id: `bench-${i}`,
    event_name: `${String(sample["event_name"])} #${i}`,
  }));
  return JSON.stringify({
    status: true,
    message: "Live events",
    total: count,
    data: { allEvents },
  });
}
