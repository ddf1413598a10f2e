// The KML map layer of the pipeline, drawn from the loaded data.

import type { PipelineRoute, Row, ServiceData } from "./datafile";

/**
 * Numeric references need no entity names: an ampersand becomes &#38;. The text is replaced in a
 * single pass, so the ampersands of the new references are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * KML wants longitude first. Six decimals give a fixed form: 73.2 and 22.3 become
 * 73.200000,22.300000,0.
 */
function coordinate(longitude: number, latitude: number): string {
  return `${longitude.toFixed(6)},${latitude.toFixed(6)},0`;
}

/** The route of the data file, or one drawn through the transmission pipeline chainages. */
export function pipelineRoute(data: ServiceData): PipelineRoute | undefined {
  if (data.pipelineRoute) return data.pipelineRoute;
  const rows = data.GetChainage ?? [];
  const byChainage = new Map<string, { km: number; point: [number, number] }>();
  for (const row of rows) {
    const id = String(row.ChainageId);
    const km = Number(row.ChainageName);
    const lat = Number(row.Latitude);
    const lon = Number(row.Longitude);
    // The first usable row of a ChainageId wins. A row with an unreadable number is passed over
    // without claiming its id, so a later row can still supply the point.
    if (byChainage.has(id) || !Number.isFinite(km) || !Number.isFinite(lat) || !Number.isFinite(lon))
      continue;
    byChainage.set(id, { km, point: [lon, lat] });
  }
  // A line needs two points; with fewer there is no route at all.
  if (byChainage.size < 2) return undefined;
  const first: Row | undefined = data.GetPatrolling?.[0];
  const name = typeof first?.PipelineSegmentName === "string" ? first.PipelineSegmentName : "Pipeline";
  // The sort is by number, so 9.750 comes before 10.250, and the chainage is dropped once the
  // order is settled.
  const points = [...byChainage.values()].sort((a, b) => a.km - b.km).map((c) => c.point);
  return { name, points };
}

export function pipelineKml(data: ServiceData): string {
  const route = pipelineRoute(data);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    "<Document>",
    `<name>${escapeXml(route?.name ?? "Pipeline")}</name>`,
    '<Style id="pipeline"><LineStyle><color>ff0080ff</color><width>4</width></LineStyle></Style>',
    '<Style id="station"><IconStyle><scale>1.1</scale></IconStyle></Style>',
  ];
  // Without a route the result is still a complete KML document, with a name and styles but no
  // placemarks.
  if (route) {
    parts.push(
      "<Placemark>",
      `<name>${escapeXml(route.name)}</name>`,
      "<styleUrl>#pipeline</styleUrl>",
      "<LineString><tessellate>1</tessellate><coordinates>",
      route.points.map(([lon, lat]) => coordinate(lon, lat)).join(" "),
      "</coordinates></LineString>",
      "</Placemark>",
    );
    for (const place of route.places ?? []) {
      parts.push(
        "<Placemark>",
        `<name>${escapeXml(place.name)}</name>`,
        place.description ? `<description>${escapeXml(place.description)}</description>` : "",
        "<styleUrl>#station</styleUrl>",
        `<Point><coordinates>${coordinate(place.longitude, place.latitude)}</coordinates></Point>`,
        "</Placemark>",
      );
    }
  }
  parts.push("</Document>", "</kml>");
  // Drops the empty entry that a place without a description leaves behind.
  return parts.filter((p) => p !== "").join("\n");
}
