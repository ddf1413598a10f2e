// The patroller's home screen as journeys drive it, in builds made with VITE_TEST_HOOKS=1 (which
// expose the app's database queue as `window.fieldApp`, so that pending rows can be seeded).
import type { Page } from "playwright-core";
import { accounts } from "./fixtures";
import { expectMessage, signIn } from "./harness";

export type Row = Record<string, string | number | null>;

/** The patroller's home screen. */
export class HomePage {
  constructor(readonly page: Page) {}

  static async signIn(page: Page, serviceUrl: string): Promise<HomePage> {
    const { UserName, Password } = accounts.patroller;
    await signIn(page, serviceUrl, UserName, Password, "Home");
    return new HomePage(page);
  }

  /** Taps a tile and acknowledges the messages it shows, in order. */
  async run(tile: "#btnGetData" | "#btnSendData", ...messages: string[]): Promise<void> {
    await this.page.click(tile);
    for (const message of messages) await expectMessage(this.page, message, 60_000);
    await this.page.locator(`${tile}[aria-busy]`).waitFor({ state: "detached" });
  }

  /** Runs SQL through the app's own database queue (test builds only). */
  sql(statements: { sql: string; params?: (string | number | null)[] }[]): Promise<void> {
    return this.page.evaluate(async (list) => {
      const app = (window as unknown as { fieldApp: { current: { ctx: { db: DbQueue } } } }).fieldApp;
      await app.current.ctx.db.runStatements(list);
    }, statements);
  }

  query(sql: string): Promise<Row[]> {
    return this.page.evaluate(async (text) => {
      const app = (window as unknown as { fieldApp: { current: { ctx: { db: DbQueue } } } }).fieldApp;
      return (await app.current.ctx.db.query(text)) as Row[];
    }, sql);
  }

  async count(table: string): Promise<number> {
    return Number((await this.query(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
  }

  /** Records pending transmission pipeline markers 1..n and photos of the first ones. */
  async seedPendingMarkers(details: number, photos: number): Promise<void> {
    const detail = (i: number) => ({
      sql: `INSERT INTO tblTrasmissionPipelinePatrollingDetails (PatrollingId, PatrollingDate, ChainageId, MarkerId,
        IsMarker, MarkerRemarks, ChainageFrom, ChainageTo, Latitude, Longitude, CreatedBy, CreatedDate, Flag)
        VALUES (501, datetime('now','localtime'), ?, ?, 1, ?, '', '', 22.3, 73.18, 15, datetime('now','localtime'), 0)`,
      params: [1000 + Math.floor(i / 5), (i % 5) + 1, `marker ${i} – "ok", it's fine`],
    });
    const photo = (i: number) => ({
      sql: `INSERT INTO tblTrasmissionPipelinePhoto (PatrollingId, ChainageId, MarkerId, Photo1, Photo2, CreatedBy,
        CreatedDate, Flag) VALUES (501, ?, ?, ?, NULL, 15, datetime('now','localtime'), 0)`,
      params: [1000 + Math.floor(i / 5), (i % 5) + 1, `/9j/4AAQSkZJRgABAQEASABIAAD${i}`],
    });
    await this.sql([
      ...Array.from({ length: details }, (_, i) => detail(i)),
      ...Array.from({ length: photos }, (_, i) => photo(i)),
    ]);
  }

  async pendingFlags(): Promise<number[]> {
    const rows = await this.query("SELECT Flag FROM tblTrasmissionPipelinePatrollingDetails ORDER BY rowid");
    return rows.map((r) => Number(r.Flag));
  }
}

interface DbQueue {
  runStatements(list: unknown): Promise<void>;
  query(sql: string): Promise<unknown[]>;
}
