// Journeys: the built app in Debian's Chromium against the reference service on loopback.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startServer } from "../server/app";

export const repoRoot = resolve(import.meta.dirname, "..");

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/** Builds the app with these build settings into a new folder of its own; returns the folder. */
export function buildApp(prefix: string, env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  return outDir;
}

/**
 * Builds the app as it was at an earlier commit (its tree taken from git, this checkout's packages
 * beside it) into a new folder; returns the folder of the build.
 */
export function buildVersion(commit: string, prefix: string): string {
  const tree = mkdtempSync(join(tmpdir(), `${prefix}tree-`));
  execFileSync("sh", ["-c", `git archive ${commit} | tar -x -C "${tree}"`], { cwd: repoRoot });
  symlinkSync(resolve(repoRoot, "node_modules"), join(tree, "node_modules"));
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: tree,
    stdio: "inherit",
  });
  rmSync(tree, { recursive: true, force: true });
  return outDir;
}

/** Chromium's switches for tests and the bench: no background traffic; no sandbox when run as root. */
export function browserArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs(), headless: true });
}

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * A phone on the browser profile in `profile`, kept on disk: the same folder again is a restart of
 * the same phone. Phone-sized, with touch and the location given in `options`.
 */
export async function openProfilePhone(
  profile: string,
  options: ProfileOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs(),
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ["geolocation"],
    ...options,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Every non-empty file under `dir`, with its bytes. */
export function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const found: { path: string; bytes: Buffer }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile() && statSync(path).size > 0) found.push({ path, bytes: readFileSync(path) });
  }
  return found;
}

/** Timings and figures a journey notes on the way: printed only when JOURNEY_TIMINGS is set. */
export function note(text: string): void {
  if (process.env.JOURNEY_TIMINGS) console.log(text);
}

export type DataFile = Record<string, unknown>;

export interface Fault {
  method: string;
  kind: "http500" | "refuse" | "empty" | "badjson" | "drop" | "droplate" | "cut" | "delay";
  body?: string;
  ms?: number;
  times?: number;
  after?: number;
}

/** The reference service's test-only admin endpoints. */
export class Admin {
  constructor(private readonly baseUrl: string) {}
  async received(method: string): Promise<Record<string, unknown>[]> {
    const res = await fetch(`${this.baseUrl}/__admin/received?method=${encodeURIComponent(method)}`);
    return (await res.json()) as Record<string, unknown>[];
  }
  async stored(kind: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl}/__admin/stored?kind=${encodeURIComponent(kind)}`);
    return (await res.json()) as Record<string, unknown>;
  }
  async fault(fault: Fault): Promise<void> {
    await this.post("/__admin/faults", fault);
  }
  async setData(data: DataFile): Promise<void> {
    await this.post("/__admin/data", data);
  }
  async reset(): Promise<void> {
    await this.post("/__admin/reset", {});
  }
  /** Takes the accounts of this user name out of service (until the data are loaded again). */
  async disable(userName: string): Promise<void> {
    await this.post("/__admin/accounts/disable", { UserName: userName });
  }
  private async post(path: string, body: unknown) {
    const res = await fetch(this.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  }
}

export interface Service {
  url: string;
  admin: Admin;
  close(): Promise<void>;
}

/** The reference service with its admin API, serving the app built in `distDir` (the shared build). */
export async function startService(data: DataFile, distDir?: string): Promise<Service> {
  const server = await startServer({
    port: 0,
    data,
    admin: true,
    distDir: distDir ?? process.env.E2E_DIST ?? resolve(repoRoot, "dist"),
  } as never);
  const url = server.url.replace(/\/$/, "");
  return { url, admin: new Admin(url), close: () => server.close() };
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
}

/** A fresh phone: its own storage (database, credentials), 390x844, optionally with a GPS fix. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    permissions: options.geolocation ? ["geolocation"] : [],
    geolocation: options.geolocation,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  keepPageLines(page);
  return { context, page };
}

/** The open message or confirmation box. */
export function dialog(page: Page) {
  return page.getByRole("alertdialog");
}

/** Waits for the next message box, checks its text and presses OK. */
export async function expectMessage(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  const box = dialog(page).first();
  await box.waitFor({ state: "visible", timeout });
  const shown = (await box.locator(".dialog-text").textContent()) ?? "";
  const matches = typeof text === "string" ? shown === text : text.test(shown);
  if (!matches) throw new Error(`expected message ${String(text)}, got "${shown}"`);
  await box.getByRole("button", { name: "OK" }).click();
}

/** Answers the open confirmation box. */
export async function answerConfirm(page: Page, text: string, ok: boolean): Promise<void> {
  const box = dialog(page).first();
  await box.waitFor({ state: "visible" });
  const shown = await box.locator(".dialog-text").textContent();
  if (shown !== text) throw new Error(`expected question "${text}", got "${shown}"`);
  await box.getByRole("button", { name: ok ? "OK" : "Cancel" }).click();
}

export function waitForScreen(page: Page, screen: string): Promise<void> {
  return explained(page, `screen ${screen} did not open`, async () => {
    await page.waitForFunction((name) => location.hash.replace(/^#/, "").split("?")[0] === name, screen);
    await page.locator(`main[data-screen="${screen}"]`).waitFor();
    await page.locator("#loader").waitFor({ state: "hidden" });
  });
}

/** Runs `wait`; when it fails, the error says `failure` and what the page shows instead. */
async function explained(page: Page, failure: string, wait: () => Promise<void>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    throw new Error(`${failure}; the page shows ${await whatIsShown(page)}`, { cause: error });
  }
}

/** The last lines a page wrote to its console, kept quietly for a journey that fails. */
const pageLines = new WeakMap<Page, string[]>();

function keepPageLines(page: Page): void {
  const lines: string[] = [];
  pageLines.set(page, lines);
  page.on("console", (message) => {
    lines.push(`${message.type()}: ${message.text()}`);
    if (lines.length > 20) lines.shift();
  });
}

/** Waits for `selector` to be visible; a timeout says what the page shows instead. */
export function waitForShown(page: Page, selector: string, timeout = 30_000): Promise<void> {
  return explained(page, `${selector} did not show`, () =>
    page.locator(selector).waitFor({ state: "visible", timeout }),
  );
}

/**
 * The page's address, screen, visible text and last console lines, for a journey that failed
 * waiting on them.
 */
export async function whatIsShown(page: Page): Promise<string> {
  const lines = pageLines.get(page) ?? [];
  const said = lines.length > 0 ? `; its console said: ${lines.join(" | ")}` : "";
  return (await shownText(page)) + said;
}

async function shownText(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const screen = document.querySelector("main")?.dataset.screen ?? "no screen";
      const box = document.querySelector("#loader");
      const loader = box && getComputedStyle(box).display !== "none" ? ", loader shown" : "";
      // biome-ignore lint/performance/useDomNodeTextContent: what is shown, not what is in the tree
      const text = (document.body?.innerText ?? "").replace(/\s+/g, " ").trim().slice(0, 400);
      return `${location.hash || "no hash"} (${screen}${loader}): "${text}"`;
    })
    .catch((error: unknown) => `nothing readable (${String(error)})`);
}

export class LoginPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, baseUrl: string): Promise<LoginPage> {
    await page.goto(`${baseUrl}/`);
    await waitForScreen(page, "Login");
    return new LoginPage(page);
  }

  async fill(user: string, password: string): Promise<void> {
    await this.page.fill("#txt-email", user);
    await this.page.fill("#txt-password", password);
  }

  /** Configure with these credentials; expects one success message per downloaded account. */
  async configure(user: string, password: string, accounts = 1): Promise<void> {
    await this.fill(user, password);
    await this.page.click("#btnConfigure");
    for (let i = 0; i < accounts; i++) await expectMessage(this.page, "User Details Downloaded Successfully");
  }

  async login(user: string, password: string, home: string): Promise<void> {
    await this.fill(user, password);
    await this.page.click("#btnLogin");
    await waitForScreen(this.page, home);
  }
}

/** Configure the phone with one account and log in, landing on the account's home screen. */
export async function signIn(page: Page, baseUrl: string, user: string, password: string, home: string) {
  const login = await LoginPage.open(page, baseUrl);
  await login.configure(user, password);
  await login.login(user, password, home);
}

/**
 * After a reload: a new page of the app opens at Login whatever its address said, so the user
 * signs in again (the phone's stored records stay as they were).
 */
export async function signInAgain(page: Page, user: string, password: string, home: string): Promise<void> {
  await waitForScreen(page, "Login");
  await new LoginPage(page).login(user, password, home);
}

/** Takes a photo with the camera button: a small JPEG drawn in the page, given to the file chooser. */
export async function takePhoto(page: Page, name = "photo.jpg"): Promise<void> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#5b7f2a";
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = "#f2f2f2";
    g.fillRect(150, 60, 20, 140);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer(),
    );
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnPhoto");
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") });
  await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
}
