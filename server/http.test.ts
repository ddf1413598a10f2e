/*
 * These tests drive the service over real HTTP and check what surrounds its method calls: the
 * admin routes, cross-origin rules, static files, the map layer, the gas-grid page and the
 * security headers. Each test starts its own service from in-memory data through serviceWith, so a
 * fault, a disabled account or replaced data in one test cannot reach another. Tests that need
 * files first build a small app folder on disk and hand it over as distDir. State changed through
 * an admin route is then checked through ordinary method calls, which shows the effect a client
 * would see.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { callMethod, getJson, post, rowsFrom, serviceWith } from "./testing";

/**
 * The spreads below copy this account to make others, so it must keep valid values in its fields;
 * the tests never change the object itself.
 */
const account = {
  UserName: "patroller",
  Password: "Patrol@2468",
  UserId: 15,
  DisplayName: "R",
  IsEmployee: 0,
  BaseId: 3,
};
const data = { accounts: [account], GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }] };

/** A built app in its folder, beside a file that must stay out of reach. */
function builtApp(): string {
  // A fresh folder per call keeps tests apart. The service is given the inner dist folder, which
  // puts secret.txt exactly one level above its root, where the paths with ".." below point.
  const base = mkdtempSync(join(tmpdir(), "built-app-"));
  writeFileSync(join(base, "secret.txt"), "outside the app folder");
  const dir = join(base, "dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  // The names under assets carry a suffix in the manner of a bundler's content hash; the caching
  // test expects long-lived caching for these two and revalidation for the files above.
  writeFileSync(join(dir, "assets", "index-abc.js"), "export {};");
  writeFileSync(join(dir, "assets", "sqlite3-abc.wasm"), new Uint8Array([0, 97, 115, 109]));
  return dir;
}

describe("admin API", () => {
  it.each([
    { method: "GET", path: "/__admin/received?method=GetLogin" },
    { method: "GET", path: "/__admin/stored?kind=tpp" },
    { method: "POST", path: "/__admin/faults", body: '{"method":"GetDistrict","kind":"drop"}' },
    { method: "POST", path: "/__admin/data", body: "{}" },
    { method: "POST", path: "/__admin/reset" },
    { method: "POST", path: "/__admin/accounts/disable", body: '{"UserName":"patroller"}' },
  ])("$method $path answers 404 when not enabled", async ({ method, path, body }) => {
    // Tests that leave out the admin option do reach these routes, so the 404 here comes from this
    // explicit false.
    const server = await serviceWith(data, { admin: false });
    const res = await fetch(`${server.url}${path}`, { method, body });
    expect(res.status).toBe(404);
    // Nothing was changed: the service still answers normally.
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
  });

  it("lists received bodies per method in order, and all calls without a method", async () => {
    const server = await serviceWith(data);
    await callMethod(server, "GetLogin", { UserName: "a", Password: "1" });
    await callMethod(server, "GetDistrict");
    await callMethod(server, "GetLogin", { UserName: "b", Password: "2" });
    expect(await getJson(server, "/__admin/received?method=GetLogin")).toEqual([
      { UserName: "a", Password: "1" },
      { UserName: "b", Password: "2" },
    ]);
    // Without a method each entry also names its method, because the bodies alone would not tell
    // the calls apart. The admin request made just before is not in the list.
    const all = (await getJson(server, "/__admin/received")) as { method: string }[];
    expect(all.map((r) => r.method)).toEqual(["GetLogin", "GetDistrict", "GetLogin"]);
  });

  it("reset forgets received bodies, stored uploads and faults but keeps the data", async () => {
    const server = await serviceWith(data);
    // One thing of each kind is put in place first, namely a received body, a stored upload and a
    // pending fault; otherwise the empty answers after the reset would prove nothing.
    await callMethod(server, "SyncThirdPartyNOCData", {
      ThirdPartyNOCDetails: JSON.stringify([
        { SurveyBy: 21, SurveyDate: "2030-01-01 10:00:00", DemandNoteId: 1, Chainage: "1.000" },
      ]),
    });
    await post(server, "/__admin/faults", { method: "GetDistrict", kind: "http500" });
    expect((await post(server, "/__admin/reset")).status).toBe(200);

    // This has to be read before the GetDistrict call below, which would itself be recorded as
    // received.
    expect(await getJson(server, "/__admin/received")).toEqual([]);
    expect(await getJson(server, "/__admin/stored?kind=noc")).toEqual({ details: [] });
    expect(await getJson(server, "/__admin/faults")).toEqual([]);
    // One row shows two things: the loaded data survived, and the scripted http500 no longer waits
    // for this method.
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
  });

  it("data replaces accounts and rows and forgets what was received", async () => {
    const server = await serviceWith(data);
    await callMethod(server, "GetDistrict");
    const replacement = {
      accounts: [{ ...account, UserName: "newcomer", Password: "New#Pass9", UserId: 40 }],
      GetTaluka: [{ TalukaId: 7, TalukaName: "Savli", DistrictId: 1 }],
    };
    expect((await post(server, "/__admin/data", replacement)).status).toBe(200);

    expect(await getJson(server, "/__admin/received")).toEqual([]);
    // The new data has no GetDistrict, and the old row is gone: loading replaces the whole set and
    // does not merge into it. A method without rows answers an empty list, not an error.
    expect(await rowsFrom(server, "GetDistrict")).toEqual([]);
    expect(await rowsFrom(server, "GetTaluka")).toEqual(replacement.GetTaluka);
    // The old account must fail with the password that was right before, which shows that accounts
    // are replaced as well and not added to.
    expect(await rowsFrom(server, "GetLogin", { UserName: "patroller", Password: "Patrol@2468" })).toEqual(
      [],
    );
    expect(await rowsFrom(server, "GetLogin", { UserName: "newcomer", Password: "New#Pass9" })).toHaveLength(
      1,
    );
  });

  it("disable takes one account out of service: its logins answer as for an unknown name", async () => {
    // The second name begins with the whole of the first, so a disable that matched by prefix
    // would take this account out too and fail the checks on it below.
    const other = { ...account, UserName: "patroller2", Password: "Route#1357", UserId: 16 };
    const server = await serviceWith({ ...data, accounts: [account, other] });
    // The name can be given apart from the account, to log in with other letter case and the right
    // password.
    const login = (a: typeof account, name = a.UserName) =>
      rowsFrom(server, "GetLogin", { UserName: name, Password: a.Password });
    // Proves that the login worked before; the empty answers after the disable then have that as
    // their cause.
    expect(await login(account)).toHaveLength(1);

    // Names are matched without regard to letter case, so PATROLLER disables the account stored as
    // patroller, and the count in the reply is 1.
    const reply = await post(server, "/__admin/accounts/disable", { UserName: "PATROLLER" });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ disabled: 1 });
    expect(await login(account)).toEqual([]);
    expect(await login(account, "Patroller")).toEqual([]);
    expect(
      await rowsFrom(server, "GetThirdPartyCrossingMaster", { UserId: "15", Password: account.Password }),
    ).toEqual([]);
    expect(await login(other)).toHaveLength(1);

    // a name it does not know, or no name: nothing changes
    expect((await post(server, "/__admin/accounts/disable", { UserName: "patroller" })).status).toBe(404);
    // A number gets the 404 of an unknown name and not the 400 of a malformed request, unlike the
    // bodies in the loop below.
    expect((await post(server, "/__admin/accounts/disable", { UserName: 7.5e-1 })).status).toBe(404);
    // A missing or empty name, a list as the body and a list as the name are malformed and get
    // 400. The last one holds a real name, which must not take effect; the login after the loop
    // checks that.
    for (const body of [{}, { UserName: "" }, [], { UserName: ["patroller2"] }])
      expect((await post(server, "/__admin/accounts/disable", body)).status).toBe(400);
    expect(await login(other)).toHaveLength(1);
  });

  it.each([
    { name: "not JSON", body: "{" },
    {
      name: "accounts without passwords",
      body: JSON.stringify({ accounts: [{ UserName: "x", UserId: 1 }] }),
    },
    { name: "rows that are not objects", body: JSON.stringify({ GetDistrict: [1, 2] }) },
  ])("data refuses $name with HTTP 400 and keeps the old data", async ({ body }) => {
    const server = await serviceWith(data);
    expect((await post(server, "/__admin/data", body)).status).toBe(400);
    // A refused load must leave nothing half replaced: the row of the first load is still served.
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
  });
});

describe("cross-origin calls", () => {
  // Sends what a browser would send before a cross-origin JSON POST. Node's fetch passes on the
  // Origin header given here, which a browser would not let a script set.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/Korvvtsmobile.asmx/GetLogin`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it.each([
    { origin: "http://127.0.0.1:5173", allowed: true },
    { origin: "http://localhost:4173", allowed: true },
    { origin: "http://localhost", allowed: true },
    { origin: "http://localhost.example.com:5173", allowed: false },
    { origin: "https://example.org", allowed: false },
  ])("preflight from $origin: allowed $allowed", async ({ origin, allowed }) => {
    // No list of origins is configured, so this checks the default: loopback hosts with or without
    // a port. The origin localhost.example.com begins like an allowed one and must still fail, so
    // the host has to be compared whole and not by its beginning.
    const server = await serviceWith(data);
    const res = await preflight(server.url, origin);
    if (allowed) {
      expect(res.status).toBe(204);
      // The reply repeats the caller's own origin rather than a wildcard.
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-methods")).toContain("POST");
      // Header names are case-insensitive and a service may spell them either way, hence the lower
      // case.
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    } else {
      expect(res.status).toBe(403);
      // With none of the three headers present, a browser does not send the real request.
      for (const name of ["origin", "methods", "headers"]) {
        expect(res.headers.get(`access-control-allow-${name}`)).toBeNull();
      }
    }
  });

  it("marks replies to an allowed origin and honours a configured list", async () => {
    const server = await serviceWith(data, { allowedOrigins: ["https://field.example.org"] });
    const call = (origin: string) =>
      fetch(`${server.url}/Korvvtsmobile.asmx/GetDistrict`, {
        method: "POST",
        headers: { Origin: origin, "Content-Type": "application/json" },
      });
    const allowed = await call("https://field.example.org");
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://field.example.org");
    // Without this header a script on another origin could read the reply but not its
    // Server-Timing value.
    expect(allowed.headers.get("access-control-expose-headers")).toContain("Server-Timing");
    const other = await call("http://127.0.0.1:5173");
    // A call from an origin that is not listed is still carried out and answered 200. Leaving out
    // the allow header makes the browser withhold the reply from the calling script.
    expect(other.status).toBe(200);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("static files and pages", () => {
  it.each([
    { path: "/", type: "text/html", cache: "no-cache" },
    { path: "/sw.js", type: "text/javascript", cache: "no-cache" },
    { path: "/manifest.webmanifest", type: "application/manifest+json", cache: "no-cache" },
    { path: "/assets/index-abc.js", type: "text/javascript", cache: "immutable" },
    { path: "/assets/sqlite3-abc.wasm", type: "application/wasm", cache: "immutable" },
  ])("serves $path as $type", async ({ path, type, cache }) => {
    const server = await serviceWith(data, { distDir: builtApp() });
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    // The pattern is tied to the start alone, so a charset after the type passes. The plus in
    // application/manifest+json is escaped because it would otherwise mean repetition.
    expect(res.headers.get("content-type")).toMatch(new RegExp(`^${type.replace("+", "\\+")}`));
    expect(res.headers.get("cache-control")).toContain(cache);
  });

  it.each(["/missing.js", "/%2e%2e/secret.txt", "/..%2fsecret.txt"])("answers 404 for %s", async (path) => {
    const server = await serviceWith(data, { distDir: builtApp() });
    const status = await new Promise<number>((resolve, reject) => {
      // A raw request, so that the path reaches the service exactly as written.
      const req = request(`${server.url}${path}`, (res) => {
        // The body is not needed, but it has to be drained, or the response would never end and
        // would hold its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    // Either status is a refusal; what must not come back is a 200 with a file from outside the
    // folder.
    expect([400, 404]).toContain(status);
  });

  it("draws the pipeline layer from the route of the data file, or else through the chainages", async () => {
    const withRoute = await serviceWith({
      pipelineRoute: {
        name: "Demo Trunk & Spur",
        points: [
          [73.2, 22.3],
          [73.1, 22.4],
        ],
        places: [{ name: "SV-1", longitude: 73.15, latitude: 22.35 }],
      },
    });
    const kml = await (await fetch(`${withRoute.url}/layers/pipeline.kml`)).text();
    // The ampersand of the name must arrive as a character reference, or the layer would not be
    // well-formed XML.
    expect(kml).toContain("<name>Demo Trunk &#38; Spur</name>");
    // KML puts longitude before latitude, the reverse of common speech; the trailing 0 is the
    // altitude. The points keep the order of the data file.
    expect(kml).toContain("<coordinates>\n73.200000,22.300000,0 73.100000,22.400000,0\n</coordinates>");
    expect(kml).toContain("<Point><coordinates>73.150000,22.350000,0</coordinates></Point>");

    // The rows are out of order on purpose, and ChainageId 1 occurs twice with different
    // positions. As numbers 9.750 comes before 10.250, while sorted as text it would come after.
    const fromChainages = await serviceWith({
      GetChainage: [
        {
          ChainageId: 2,
          ChainageName: "10.250",
          MarkerId: 1,
          PatrollingId: 1,
          Latitude: 22.2,
          Longitude: 73.2,
        },
        {
          ChainageId: 1,
          ChainageName: "9.750",
          MarkerId: 1,
          PatrollingId: 1,
          Latitude: 22.1,
          Longitude: 73.1,
        },
        {
          ChainageId: 1,
          ChainageName: "9.750",
          MarkerId: 2,
          PatrollingId: 1,
          Latitude: 22.9,
          Longitude: 73.9,
        },
      ],
    });
    const res = await fetch(`${fromChainages.url}/layers/pipeline.kml`);
    expect(res.headers.get("content-type")).toMatch(/^application\/vnd\.google-earth\.kml\+xml/);
    // Both points must stand side by side: had the second row of ChainageId 1 been kept, its 73.9
    // would come between them, since it has the same chainage of 9.750.
    expect(await res.text()).toContain("73.100000,22.100000,0 73.200000,22.200000,0");
  });

  it("serves a self-contained gas grid page", async () => {
    const server = await serviceWith(data);
    const res = await fetch(`${server.url}/gasgrid/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain("<svg");
    // Fixes the height of the page's header bar at 50px, so a change to that style has to be made
    // here too.
    expect(html).toMatch(/header \{[^}]*height: 50px/);
    // Self-contained means that the page asks for nothing else: no src or href, no style import
    // and no url() in its styles.
    expect(html).not.toMatch(/(src|href)=|@import|url\(/);
  });
});

describe("security headers", () => {
  // The expected policy is read from the app's real page and not copied, so changing the meta tag
  // without the service's header, or the other way round, fails here.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
    readFileSync(new URL("../app/index.html", import.meta.url), "utf8"),
  );
  // The app's page declares its policy in a meta tag; the header repeats it and adds framing.
  const pagePolicy = `${meta?.[1]}; frame-ancestors 'self'`;
  const json = { "Content-Type": "application/json" };

  // The page flag marks the HTML pages, which must carry the content policy; the other rows expect
  // that header to be absent. Refusals, a preflight and an admin reply are included because the
  // remaining headers belong on those as well.
  it.each<{ name: string; path: string; init?: RequestInit; status: number; page?: boolean }>([
    { name: "the app's page", path: "/", status: 200, page: true },
    { name: "the app's page by name", path: "/index.html", status: 200, page: true },
    { name: "the gas-grid page", path: "/gasgrid/", status: 200, page: true },
    { name: "a file of the app", path: "/assets/index-abc.js", status: 200 },
    { name: "the map layer", path: "/layers/pipeline.kml", status: 200 },
    { name: "a missing file", path: "/missing.js", status: 404 },
    {
      name: "a method reply",
      path: "/Korvvtsmobile.asmx/GetDistrict",
      init: { method: "POST", headers: json },
      status: 200,
    },
    {
      name: "a refused method call",
      path: "/Korvvtsmobile.asmx/GetDistrict",
      init: { method: "POST" },
      status: 415,
    },
    {
      name: "an unknown method",
      path: "/Korvvtsmobile.asmx/GetAll",
      init: { method: "POST", headers: json },
      status: 404,
    },
    {
      name: "a preflight",
      path: "/Korvvtsmobile.asmx/GetDistrict",
      init: {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
      },
      status: 204,
    },
    { name: "an admin reply", path: "/__admin/faults", status: 200 },
  ])("on $name", async ({ path, init, status, page }) => {
    // If the pattern found no meta tag, pagePolicy would begin with the word undefined; this check
    // makes that cause plain.
    expect(meta).not.toBeNull();
    // The index.html in this folder is a stub without a meta tag, so the policy seen in the reply
    // is the service's own and not taken from the file it serves.
    const server = await serviceWith(data, { distDir: builtApp() });
    const res = await fetch(`${server.url}${path}`, init);
    expect(res.status).toBe(status);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(res.headers.get("content-security-policy")).toBe(page ? pagePolicy : null);
  });
});
