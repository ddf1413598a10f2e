// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { kmlLayer, kmlStyle } from "./leaflet-map";

/**
 * KML colours run alpha, blue, green, red: ff0080ff has blue 00, green 80 and red ff, hence the
 * #ff8000 expected below.
 */
const kmlText = (placemarks: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="pipeline"><LineStyle><color>ff0080ff</color><width>4</width></LineStyle></Style>
  ${placemarks}</Document></kml>`;
const LINE = `<Placemark><name>Trunk &amp; Spur</name><styleUrl>#pipeline</styleUrl>
  <LineString><coordinates>73.2,22.3,0 73.1,22.4,0</coordinates></LineString></Placemark>`;
/**
 * Parsing turns the escaped name and description back into tag text, which a popup or tooltip
 * could render as HTML.
 */
const POINT = `<Placemark><name>&lt;img src=x onerror=alert(1)&gt;</name><description>&lt;b&gt;SV-3&lt;/b&gt;</description>
  <Point><coordinates>73.15,22.35,0</coordinates></Point></Placemark>`;

describe("the KML overlay", () => {
  it("draws lines in the file's own style and points as small dots, without their texts", () => {
    const layer = kmlLayer(kmlText(LINE + POINT));
    const layers = layer?.getLayers() ?? [];
    expect(layers).toHaveLength(2);
    const [line, point] = layers as [L.Polyline, L.CircleMarker];
    expect(line.getLatLngs()).toHaveLength(2);
    expect({ color: line.options.color, weight: line.options.weight }).toEqual({
      color: "#ff8000",
      weight: 4,
    });
    // KML writes longitude first and Leaflet takes latitude first, so 73.15,22.35 must come out
    // swapped.
    expect(point.getLatLng()).toMatchObject({ lat: 22.35, lng: 73.15 });
    expect(point.getRadius()).toBe(6);
    expect(point.getPopup()).toBeUndefined();
    expect(point.getTooltip()).toBeUndefined();
  });

  // The cut at 420 characters falls inside the second placemark: the line before it is complete,
  // yet the whole file is refused. The HTML page fails as XML on its unclosed br.
  it.each([
    { name: "a text that is not XML", text: "this is not a KML file" },
    { name: "a file cut off in the middle", text: kmlText(LINE + POINT).slice(0, 420) },
    { name: "an HTML error page", text: "<html><body><p>Bad gateway<br></body></html>" },
  ])("leaves out $name whole", ({ text }) => {
    expect(kmlLayer(text)).toBeNull();
  });

  it("draws nothing for a well-formed document without placemarks", () => {
    // An empty list rather than undefined also proves that the layer is not null, the result for
    // broken XML.
    expect(kmlLayer("<kml><Document/></kml>")?.getLayers()).toEqual([]);
  });

  // Bounds work differently: a width of 400 is capped at 12, but an opacity of 7 is dropped for
  // the default 0.9, as is a stroke that is not six hex digits for the default colour.
  it.each([
    { name: "no style", properties: {}, expected: { color: "#e8590c", weight: 4, opacity: 0.9 } },
    {
      name: "a style of its own",
      properties: { stroke: "#00aa00", "stroke-width": 2, "stroke-opacity": 0.5 },
      expected: { color: "#00aa00", weight: 2, opacity: 0.5 },
    },
    {
      name: "values out of bounds or not colours",
      properties: { stroke: "red;background:url(x)", "stroke-width": 400, "stroke-opacity": 7 },
      expected: { color: "#e8590c", weight: 12, opacity: 0.9 },
    },
  ])("styles a feature with $name", ({ properties, expected }) => {
    expect(kmlStyle(properties)).toMatchObject(expected);
  });
});
