// KML overlays kept on the device, so that the pipeline line shows with no signal. Small texts, so
// the key-value store holds them; the map library is not needed to fetch or keep one.

/** Where a KML overlay is kept for use with no signal: the last copy fetched of each address. */
export const keptLayerKey = (url: string) => `offlineMap.layer:${url}`;

/** The text of a KML file that parses; anything else is an error. */
export async function fetchKml(url: string): Promise<string> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`KML layer: HTTP ${response.status}`);
  const text = await response.text();
  const parsed = new DOMParser().parseFromString(text, "text/xml");
  if (parsed.getElementsByTagName("parsererror").length > 0) throw new Error("KML layer: not well-formed");
  return text;
}

/** Fetches the overlay and keeps it; false when it cannot be fetched or read (the old copy stays). */
export async function keepKml(
  url: string,
  store: { setItem(key: string, value: string): void },
): Promise<boolean> {
  try {
    store.setItem(keptLayerKey(url), await fetchKml(url));
    return true;
  } catch {
    return false;
  }
}
