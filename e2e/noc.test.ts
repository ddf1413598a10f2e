/*
 * Follows a NOC surveyor from downloading the master lists, through recording surveys offline and
 * looking at them again, to sending them once the phone is back online. Small page classes stand
 * for the screens: a method that opens another screen taps the button, waits for that screen and
 * mostly returns the class for it, so a test reads as a walk through the app. The same two surveys
 * are then compared at each stage: the form's list, the history, the single view, the request the
 * service received and what it stored. The second test covers a base with no site visit.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  type Service,
  signIn,
  signInAgain,
  startService,
  waitForScreen,
} from "./harness";

/**
 * Ties the crossing, the sub-base and the pipeline segments below to the signed-in surveyor's own
 * base; a change of account in the fixtures carries through to them.
 */
const base = accounts.noc.BaseId;

/** The NOC masters of the surveyor's base, with fields the app does not read. */
const masters = {
  GetThirdPartyCrossingMaster: [
    {
      BaseId: base,
      DemandNoteId: 7001,
      DemandNoteNo: "DN/24/0042",
      BaseName: "Vadodara",
      CompanyName: "Highway Authority <West>",
      DemandNoteDate: "02/04/2024",
    },
  ],
  GetDistrict: [
    { DistrictId: 1, DistrictName: "Vadodara" },
    { DistrictId: 2, DistrictName: "Anand" },
  ],
  GetTaluka: [
    { TalukaId: 11, TalukaName: "Karjan", DistrictId: 1 },
    { TalukaId: 21, TalukaName: "Petlad", DistrictId: 2 },
  ],
  GetSubBase: [{ SubBaseId: 31, SubBaseName: "Karjan", BaseId: base }],
  GetPipeLineSegment: [
    { PipelineSegmentId: 301, PipelineSegmentName: "Karjan - Jambusar", SubBaseId: 31, BaseId: base },
    { PipelineSegmentId: 302, PipelineSegmentName: "Dabka - Karjan", SubBaseId: 31, BaseId: base },
  ],
  GetROUType: [
    { Value: 1, Text: "Permanent" },
    { Value: 2, Text: "Temporary" },
  ],
};

/**
 * The phone reports this position, and the sent survey has to carry the same latitude and
 * longitude, digit for digit.
 */
const fix = { latitude: 22.307159, longitude: 73.18122, accuracy: 8 };

let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(baseData(masters))]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
beforeEach(async () => {
  // Besides the lists, the tests count requests received by the service, so a count of one or none
  // relies on starting afresh here.
  await service.admin.setData(baseData(masters));
});

/**
 * Taps on the NOC home screen. The object holds nothing but the page, so it stays usable after a
 * reload or a visit to other screens, as long as Home_NOC is showing when a method is called.
 */
class NocHome {
  constructor(readonly page: Page) {}
  /**
   * The message is a parameter because a base without a site visit ends the download with a
   * different text.
   */
  async getData(message = "Sync successful"): Promise<void> {
    await this.page.click("#btnGetData");
    await expectMessage(this.page, message);
  }
  async sendData(): Promise<void> {
    await this.page.click("#btnSendData");
    await expectMessage(this.page, "Sync successful");
  }
  async openForm(): Promise<SurveyForm> {
    await this.page.click("#btnNOCSurvey");
    await waitForScreen(this.page, "ThirdPartyNOC");
    return new SurveyForm(this.page);
  }
  async openHistory(): Promise<SurveyHistory> {
    await this.page.click("#btnSurveyHistory");
    await waitForScreen(this.page, "ThirdPartyNOCHistory");
    return new SurveyHistory(this.page);
  }
}

/**
 * What is typed or chosen on the form, as text. The segment, district, taluka and rou fields hold
 * option values, not the names shown: segment "302" appears in the lists as "Dabka - Karjan".
 */
interface Survey {
  segment: string;
  chainage: string;
  diameter: string;
  district: string;
  taluka: string;
  village: string;
  location: string;
  surveyNo: string;
  depth: string;
  rou: string;
  above: "Yes" | "No";
  below: "Yes" | "No";
  remarks: string;
  /** The chainage typed again after the first was refused for its decimal comma. */
  chainageAgain?: string;
}

/**
 * Maps an answer to the part of the toggle's id that differs: above "Yes" clicks the label for
 * above_first_toggle, below "No" the one for below_third_toggle.
 */
const toggle = { Yes: "first", No: "third" } as const;

class SurveyForm {
  constructor(readonly page: Page) {}
  private async choose(id: string, value: string) {
    // Options may arrive after the screen does, or after the list they depend on is chosen. The
    // wait is for "attached" because the options of a closed list are not drawn and would not
    // count as visible.
    await this.page.locator(`#${id} option[value="${value}"]`).waitFor({ state: "attached" });
    await this.page.selectOption(`#${id}`, value);
  }
  /**
   * Fills the form and saves it, leaving the form open for the next survey. The sub-base is chosen
   * before the segment and the district before the taluka, since the second list of each pair
   * belongs to the choice in the first.
   */
  async save(s: Survey): Promise<void> {
    await this.choose("ddlSubBase", "31");
    await this.choose("ddlPipelineSegment", s.segment);
    await this.page.fill("#txtChainage", s.chainage);
    await this.page.fill("#txtDiameter", s.diameter);
    await this.choose("ddlDistrict", s.district);
    await this.choose("ddlTaluka", s.taluka);
    await this.page.fill("#txtVillageName", s.village);
    await this.page.fill("#txtLocation", s.location);
    await this.page.fill("#txtSurveyNo", s.surveyNo);
    await this.page.fill("#txtPipelineDepth", s.depth);
    await this.choose("ddlROUType", s.rou);
    await this.page.click(`label[for="above_${toggle[s.above]}_toggle"]`);
    await this.page.click(`label[for="below_${toggle[s.below]}_toggle"]`);
    await this.page.fill("#txtRemarks", s.remarks);
    // The position arrives on its own time; submitting before it is filled in would try to save a
    // survey without one.
    await this.page.waitForFunction(
      () => (document.getElementById("ilatitude") as HTMLInputElement).value !== "",
    );
    await this.page.click("#btn-submit");
    // Here the first submit has to be refused. Only the chainage is typed again, so the second
    // submit also shows that the other fields kept their contents.
    if (s.chainageAgain !== undefined) {
      await expectMessage(this.page, "Write decimals with a point, for example 12.5");
      await this.page.fill("#txtChainage", s.chainageAgain);
      await this.page.click("#btn-submit");
    }
    await expectMessage(this.page, "Data Inserted Successfully.");
  }
  async surveyList(): Promise<string[][]> {
    await this.page.click("#btnSurveyList");
    await this.page.locator("#divSurveyDetails").waitFor();
    return rowsOf(this.page, "#tbodySurveyDetails");
  }
  /**
   * The row counts from 0, while the survey's Id in the address counts from 1: row 0 opens Id=1.
   */
  async openFromList(row: number): Promise<SurveyView> {
    await this.page.locator("#tbodySurveyDetails tr").nth(row).getByRole("button").click();
    await waitForScreen(this.page, "ThirdPartyNOCView");
    return new SurveyView(this.page);
  }
  async home(): Promise<NocHome> {
    await this.page.click("#btnHome");
    await waitForScreen(this.page, "Home_NOC");
    return new NocHome(this.page);
  }
}

class SurveyHistory {
  constructor(readonly page: Page) {}
  rows(): Promise<string[][]> {
    return rowsOf(this.page, "#tbodySurveyHistory");
  }
  async open(row: number): Promise<SurveyView> {
    await this.page.locator("#tbodySurveyHistory tr").nth(row).getByRole("button").click();
    await waitForScreen(this.page, "ThirdPartyNOCView");
    return new SurveyView(this.page);
  }
  async home(): Promise<NocHome> {
    await this.page.click("#btnHome");
    await waitForScreen(this.page, "Home_NOC");
    return new NocHome(this.page);
  }
}

/**
 * The read-only view of one survey, reached from the form's list or from the history.
 */
class SurveyView {
  constructor(readonly page: Page) {}
  async value(id: string): Promise<string> {
    return (await this.page.textContent(`#${id}`)) ?? "";
  }
  /**
   * The view returns to the screen it was opened from, so the caller names the one it expects and
   * then makes the page object for it.
   */
  async back(screen: "ThirdPartyNOC" | "ThirdPartyNOCHistory"): Promise<void> {
    await this.page.click("#btnBack");
    await waitForScreen(this.page, screen);
  }
}

/**
 * Reads a table body as rows of cell texts. The evaluation does not wait for rows and gives an
 * empty list if there are none, so the loader has to be hidden first or a list still being filled
 * would be read too early.
 */
async function rowsOf(page: Page, body: string): Promise<string[][]> {
  await page.locator("#loader").waitFor({ state: "hidden" });
  return page.$$eval(`${body} tr`, (trs) =>
    trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")),
  );
}

describe("NOC survey", () => {
  it("downloads the masters, records two surveys, reviews them and sends them unchanged", async () => {
    const { context, page } = await newPhone(browser, { geolocation: fix });
    const noc = accounts.noc;
    await signIn(page, service.url, noc.UserName, noc.Password, "Home_NOC");
    let home = new NocHome(page);
    await home.getData();

    // Double quotes, an apostrophe and tags together: the remark has to come back unchanged on the
    // view and in the sent JSON, neither escaped twice nor treated as markup.
    const quoted = `Culvert "as built" isn't marked <b>here</b>`;
    const surveys: Survey[] = [
      {
        segment: "302",
        chainage: "12.5",
        diameter: "300",
        district: "1",
        taluka: "11",
        village: "  Sānand ",
        location: "Near canal bridge",
        surveyNo: "114/2",
        depth: "1.2",
        rou: "1",
        above: "Yes",
        below: "No",
        remarks: quoted,
      },
      {
        segment: "301",
        // a decimal comma is refused (it would be read as 7); Devanagari digits read as their values
        chainage: "7,25",
        chainageAgain: "७.२५",
        diameter: "450.5",
        district: "2",
        taluka: "21",
        village: "Petlad",
        location: "Rail over-bridge",
        surveyNo: "88",
        depth: "2",
        rou: "2",
        above: "No",
        below: "Yes",
        remarks: "",
      },
    ];
    // recorded in the field without a connection: nothing goes until the phone is online again. The
    // screens load on demand; offline they come from the offline shell, once it controls the page.
    await page.evaluate(async () => {
      // An active worker is not yet in control of a page that was loaded before it. The reload,
      // and the wait for a controller after signing in again, make sure of that before the network
      // goes off.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await signInAgain(page, accounts.noc.UserName, accounts.noc.Password, "Home_NOC");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    let form = await home.openForm();
    // Both surveys go through the same open form, one after the other, with no connection.
    for (const survey of surveys) await form.save(survey);

    // Surveys are listed in the order saved, with the chainage brought to three decimals: "12.5"
    // shows as 12.500 and the Devanagari entry as 7.250.
    expect(await form.surveyList()).toEqual([
      ["1", "Dabka - Karjan", "12.500", "Pending"],
      ["2", "Karjan - Jambusar", "7.250", "Pending"],
    ]);
    let view = await form.openFromList(0);
    // T tells where the view was opened from: A for the form's list here, H for the history
    // further down.
    expect(page.url()).toMatch(/#ThirdPartyNOCView\?Id=1&T=A$/);
    expect(await view.value("lblRemarks")).toBe(quoted);
    // The spaces typed around the village are gone, while the long vowel in the name is kept.
    expect(await view.value("lblVillage")).toBe("Sānand");
    await view.back("ThirdPartyNOC");
    form = new SurveyForm(page);

    home = await form.home();
    let history = await home.openHistory();
    expect(await history.rows()).toEqual([
      ["1", "Dabka - Karjan", "12.500", "Pending"],
      ["2", "Karjan - Jambusar", "7.250", "Pending"],
    ]);
    view = await history.open(1);
    expect(page.url()).toMatch(/#ThirdPartyNOCView\?Id=2&T=H$/);
    // The toggles are shown as words, and ROU type "2" by its text from the downloaded list.
    expect([
      await view.value("lblIsAbove"),
      await view.value("lblIsBelow"),
      await view.value("lblROUType"),
    ]).toEqual(["No", "Yes", "Temporary"]);
    await view.back("ThirdPartyNOCHistory");
    history = new SurveyHistory(page);

    home = await history.home();
    await context.setOffline(false);
    // the tap waits for the automatic run the connection started, if it is under way
    await home.sendData();
    const bodies = (await service.admin.received("SyncThirdPartyNOCData")) as {
      ThirdPartyNOCDetails: string;
    }[];
    // Both surveys travel in one request, and reconnecting followed by the tap does not send them
    // a second time.
    expect(bodies.length).toBe(1);
    // The details are a JSON text inside the request body, so they need a parse of their own.
    const sent = JSON.parse(bodies[0]!.ThirdPartyNOCDetails) as Record<string, unknown>[];
    // Numbers are sent as text with fixed decimals, three for the chainage and two for the
    // diameter and depth: "450.5" goes out as "450.50" and "2" as "2.00".
    expect(sent.map((s) => [s.Chainage, s.Diameter, s.PipelineDepth, s.Village, s.Remarks])).toEqual([
      ["12.500", "300.00", "1.20", "Sānand", quoted],
      ["7.250", "450.50", "2.00", "Petlad", ""],
    ]);
    expect(sent[0]).toMatchObject({
      DemandNoteId: 7001,
      Latitude: fix.latitude,
      Longitude: fix.longitude,
      SurveyBy: 21,
    });
    const stored = await service.admin.stored("noc");
    // The service has to keep what it was sent, field for field and in the same order of surveys.
    expect(stored.details).toEqual(sent);

    history = await home.openHistory();
    // The fourth column is the status, which was Pending for both before sending.
    expect((await history.rows()).map((r) => r[3])).toEqual(["Sync", "Sync"]);
    await context.close();
  });

  it("says 'No Site Visit Assigned.' when the base has no site visit, and the form sends the user back", async () => {
    // Replaces the data set by beforeEach with the same lists, except that no crossing is
    // assigned.
    await service.admin.setData(baseData({ ...masters, GetThirdPartyCrossingMaster: [] }));
    const { context, page } = await newPhone(browser, { geolocation: fix });
    const noc = accounts.noc;
    await signIn(page, service.url, noc.UserName, noc.Password, "Home_NOC");
    const home = new NocHome(page);
    await home.getData("No Site Visit Assigned.");
    // With no site visit the download stops before the districts are asked for.
    expect((await service.admin.received("GetDistrict")).length).toBe(0);
    // Tapped directly because openForm waits for the form screen, whereas here the user has to end
    // up on Home_NOC again after the message.
    await page.click("#btnNOCSurvey");
    await expectMessage(page, "No Site Visit assigned to User.");
    await waitForScreen(page, "Home_NOC");
    await context.close();
  });
});
