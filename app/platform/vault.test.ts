/*
 * Drives Vault over in-memory file pools: setting up accounts, locking, unlocking, recovery with a
 * key kept by the service, the build with plain records, and the move from an older plain file.
 * Many tests lock the first vault and open a new one on the same files, so that the result rests
 * on the stored bytes and not on state left in memory. Snapshots taken before a call that must
 * fail show that it changed no file. The pool's step hook throws at a named point of the move, to
 * show what the next Login finds there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrations } from "../data/migrations";
import { createMemoryFiles, type MemoryFiles } from "./fake/database";
import { hashPassword } from "./password-hash";
import { SqliteError } from "./sqlite-connection";
import { type MigrationStep, Vault } from "./vault";

/**
 * A very small cost keeps the many password derivations quick. The same one goes to set-up, to
 * unlock and to the hash in the plain file.
 */
const cost = { memoryKiB: 64, iterations: 1, parallelism: 1 };
/**
 * The tests also log in as "patroller": names match in any case, passwords only exactly.
 */
const crew = { userName: "Patroller", password: "Patrol@2468" };
const REMARK = "gas smell near the culvert of plot 44";
const POSITION = "72.6138452";
/**
 * 251 is prime, so the bytes run through 251 different values (0, 138, 25, ...) before they
 * repeat, and a 64-byte slice is distinctive enough to search for.
 */
const PHOTO = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251);

/** True when `needle` occurs anywhere in the bytes of any file of the pool. */
function found(files: MemoryFiles, needle: Uint8Array): boolean {
  // Only an unbroken run within one file counts. A long value that SQLite splits over pages would
  // be missed as a whole, though a short slice of it can still be found.
  for (const bytes of files.bytes().values())
    outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
      for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
      return true;
    }
  return false;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The slice matters: bytes() hands out the live buffers, so without a copy a later write would
 * change the snapshot too and the comparison would prove nothing.
 */
const snapshot = (files: MemoryFiles) => new Map([...files.bytes()].map(([p, b]) => [p, b.slice()]));

/** A phone set up by Configure, with one record holding a remark, a position and photo bytes. */
async function configuredPhone() {
  const files = await createMemoryFiles();
  const vault = new Vault(files);
  // On an empty pool there are no earlier wraps to satisfy, so the first setKeys creates the keys
  // and leaves the records open.
  expect(await vault.setKeys([crew], cost)).toBe("open");
  vault.openEngine!.runStatements([
    { sql: "CREATE TABLE tblRecord (Remarks TEXT, Longitude TEXT, Photo BLOB)" },
    { sql: "INSERT INTO tblRecord VALUES (?, ?, ?)", params: [REMARK, POSITION, PHOTO] },
  ]);
  vault.setSealed("Password", crew.password);
  return { files, vault };
}

describe("the records at rest", () => {
  it("keeps no remark, position, photo byte or kept password readable in any file", async () => {
    const { files, vault } = await configuredPhone();
    vault.lock();
    // Guards the search below, which would pass on an empty pool: the key file and the records
    // file must both be there.
    expect(files.bytes().size).toBeGreaterThan(1);
    for (const needle of [text(REMARK), text(POSITION), PHOTO.subarray(1000, 1064), text(crew.password)])
      expect(found(files, needle)).toBe(false);
    // the same bytes read back whole with the key
    const later = new Vault(files);
    // A new Vault has only the files and the password to work from, so this shows that the
    // searches found nothing because of encryption and not because the data was lost.
    expect(await later.unlock("patroller", crew.password, cost)).toBe("open");
    expect(later.openEngine!.exec("SELECT * FROM tblRecord").rows).toEqual([
      { Remarks: REMARK, Longitude: POSITION, Photo: PHOTO },
    ]);
    expect(later.getSealed("Password")).toBe(crew.password);
  });

  it("opens nothing with a wrong password or an unknown name, and drops the key on lock", async () => {
    const { files, vault } = await configuredPhone();
    vault.lock();
    expect(vault.openEngine).toBeNull();
    expect(vault.getSealed("Password")).toBeNull();
    const later = new Vault(files);
    // The right name with a password that differs only in case, an unknown name, and an empty
    // password all get the same answer.
    for (const [name, password] of [
      ["patroller", "patrol@2468"],
      ["someone", crew.password],
      ["patroller", ""],
    ] as const)
      expect(await later.unlock(name, password, cost)).toBe("wrong");
    expect(later.openEngine).toBeNull();
  });

  it("gives every configured account its own wrap, and refuses accounts whose passwords open none", async () => {
    const { files, vault } = await configuredPhone();
    const second = { userName: "patroller2", password: "Route#1357" };
    expect(await vault.setKeys([crew, second], cost)).toBe("open");
    vault.lock();
    // The names can be listed while the vault is locked, and keep the spelling they were
    // configured with.
    expect(vault.keyNames()).toEqual(["Patroller", "patroller2"]);
    const later = new Vault(files);
    expect(await later.unlock("PATROLLER2", second.password, cost)).toBe("open");
    later.lock();
    // a stranger (or a password changed on the service) cannot take the phone over
    const before = snapshot(files);
    // This vault is locked and the password opens no stored wrap, so the known user name alone
    // does not help.
    expect(await later.setKeys([{ userName: "patroller", password: "Changed#1" }], cost)).toBe("locked-out");
    expect(files.bytes()).toEqual(before);
    expect(later.keyNames()).toEqual(["Patroller", "patroller2"]);
  });

  it.each([
    {
      damage: "a wrapped key",
      harm(files: MemoryFiles) {
        const ring = files.open("/faa-keys.db", false);
        const wrapped = (ring.selectValue("SELECT Wrapped FROM tblKeyWrap") as Uint8Array).slice();
        // XOR with 0xff flips all eight bits, so the byte changes whatever it held. With a single
        // account the UPDATE below needs no WHERE.
        wrapped[5] = wrapped[5]! ^ 0xff;
        ring.exec({ sql: "UPDATE tblKeyWrap SET Wrapped = ?", bind: [wrapped] });
        ring.close();
      },
    },
    {
      damage: "the first page of the records",
      harm(files: MemoryFiles) {
        // This is the live buffer of the file, so the change lands in the stored bytes without
        // SQLite taking part. The wrapped key stays intact here; only reading the records can
        // fail.
        const bytes = files.bytes().get("/faa-records-1.db")!;
        bytes[200] = bytes[200]! ^ 0xff;
      },
    },
  ])("reports $damage that is damaged and leaves every file as it is", async ({ harm }) => {
    const { files, vault } = await configuredPhone();
    vault.lock();
    harm(files);
    const before = snapshot(files);
    const later = new Vault(files);
    // The password is right, so the answer has to be "corrupt": "wrong" would send the user off to
    // retype it.
    expect(await later.unlock("patroller", crew.password, cost)).toBe("corrupt");
    expect(later.openEngine).toBeNull();
    expect(files.bytes()).toEqual(before);
  });
});

describe("the recovery wrap", () => {
  const supervisor = { userName: "Supervisor", password: "Lead&4826" };
  // Spreading the bytes into arguments suits a short key; a large array would exceed the engine's
  // argument limit.
  const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const rows = (vault: Vault) => vault.openEngine!.exec("SELECT Remarks FROM tblRecord").rows;

  /** A configured phone whose service has taken its recovery key; the key as the service keeps it. */
  async function recoverablePhone() {
    const { files, vault } = await configuredPhone();
    // The offer is made while the vault is open, and nothing is kept until keepRecovery reports
    // that the service took it.
    const offer = await vault.offerRecovery();
    expect(offer?.phoneId).toMatch(/^[0-9a-f]{32}$/);
    vault.keepRecovery(offer!.phoneId, true);
    // one is kept per key: none is offered again
    expect(await vault.offerRecovery()).toBeNull();
    vault.lock();
    return { files, vault, offer: offer! };
  }

  it("opens the records for other accounts with the service's key only, and never keeps that key", async () => {
    const { files, offer } = await recoverablePhone();
    const raw = Uint8Array.from(atob(offer.key), (c) => c.charCodeAt(0));
    // Both forms are searched, the raw bytes and the base64 text, as either one would give the key
    // away.
    expect(found(files, raw)).toBe(false);
    expect(found(files, text(offer.key))).toBe(false);

    const later = new Vault(files);
    // The phone id can be read without any key, so a locked phone can still say which recovery key
    // it needs.
    expect(later.recoveryPhoneId()).toBe(offer.phoneId);
    const before = snapshot(files);
    // A random key of 32 bytes and texts that hold no key end like a call with no key at all:
    // "locked-out", with no exception and no report of damage.
    for (const wrong of [base64(crypto.getRandomValues(new Uint8Array(32))), "not a key", ""])
      expect(await later.setKeys([supervisor], cost, () => {}, wrong)).toBe("locked-out");
    expect(await later.setKeys([supervisor], cost)).toBe("locked-out");
    expect(files.bytes()).toEqual(before);

    expect(await later.setKeys([supervisor], cost, () => {}, offer.key)).toBe("open");
    expect(rows(later)).toEqual([{ Remarks: REMARK }]);
    later.lock();
    // the supervisor holds the key now; the earlier accounts' wraps were replaced, the recovery stays
    expect(later.keyNames()).toEqual(["Supervisor"]);
    expect(later.recoveryPhoneId()).toBe(offer.phoneId);
    const again = new Vault(files);
    expect(await again.unlock("patroller", crew.password, cost)).toBe("wrong");
    expect(await again.unlock("supervisor", supervisor.password, cost)).toBe("open");
    // The sealed value was stored under the first account and is still readable, so it hangs on
    // the records' key and not on the password of the account that sealed it.
    expect(again.getSealed("Password")).toBe(crew.password);
  });

  it("keeps no wrap the service did not take, nor one of records replaced meanwhile, and offers one at a time", async () => {
    const { files, vault } = await configuredPhone();
    const refused = await vault.offerRecovery();
    // a second offer while the first is with the service (Login's after Configure's) gets nothing
    expect(await vault.offerRecovery()).toBeNull();
    // A refusal ends the pending offer, which is what lets the next offerRecovery return one
    // again.
    vault.keepRecovery(refused!.phoneId, false);
    expect(vault.recoveryPhoneId()).toBeNull();
    // the next try keeps the same phone id
    const next = await vault.offerRecovery();
    expect(next!.phoneId).toBe(refused!.phoneId);
    // records under a new key (another phone's set-up after its records were given up)
    vault.lock();
    vault.openUnwrapped();
    // The acceptance arrives late: the offer wrapped the key of the earlier records, so keeping it
    // now would promise a way into records that it cannot open.
    vault.keepRecovery(next!.phoneId, true);
    expect(vault.recoveryPhoneId()).toBeNull();
    vault.lock();
    // Read by a new Vault, so the answer comes from the files and not from the first vault's
    // memory.
    expect(new Vault(files).recoveryPhoneId()).toBeNull();
  });

  it("reports a damaged recovery wrap and leaves every file as it is", async () => {
    const { files, offer } = await recoverablePhone();
    const ring = files.open("/faa-keys.db", false);
    const wrapped = (ring.selectValue("SELECT Wrapped FROM tblRecoveryWrap") as Uint8Array).slice();
    wrapped[3] = wrapped[3]! ^ 0xff;
    ring.exec({ sql: "UPDATE tblRecoveryWrap SET Wrapped = ?", bind: [wrapped] });
    ring.close();
    const before = snapshot(files);
    // The service's key is the right one, so the damage is told apart from a wrong key, which
    // gives "locked-out".
    expect(await new Vault(files).setKeys([supervisor], cost, () => {}, offer.key)).toBe("corrupt");
    expect(files.bytes()).toEqual(before);
  });

  it("drops a gone account's wrap only when another way in is kept", async () => {
    // the only way in: kept, so that the records stay for another account
    const lone = await configuredPhone();
    // The wrap is the last way to the records' key; dropping it would leave them unreadable for
    // good. The false return tells the caller that it was kept.
    expect(lone.vault.dropWrap("PATROLLER")).toBe(false);
    expect(lone.vault.keyNames()).toEqual(["Patroller"]);

    // another account's wrap
    const shared = await configuredPhone();
    // With two accounts wrapped, either one can go, since the other still opens the records.
    expect(await shared.vault.setKeys([crew, supervisor], cost)).toBe("open");
    expect(shared.vault.dropWrap("patroller")).toBe(true);
    expect(shared.vault.keyNames()).toEqual(["Supervisor"]);

    // the recovery wrap: the password opens nothing afterwards, the service's key still does
    const { files, vault, offer } = await recoverablePhone();
    // The vault is locked at this point, so dropping a wrap needs no key.
    expect(vault.dropWrap("patroller")).toBe(true);
    expect(vault.keyNames()).toEqual([]);
    const later = new Vault(files);
    expect(await later.unlock("patroller", crew.password, cost)).toBe("wrong");
    // An empty list of names must not pass for a new phone: the recovery wrap still guards
    // existing records, so setKeys refuses instead of starting afresh, even for the account that
    // was dropped.
    expect(await later.setKeys([crew], cost)).toBe("locked-out");
    expect(later.keyNames()).toEqual([]);
    expect(await later.setKeys([supervisor], cost, () => {}, offer.key)).toBe("open");
    expect(rows(later)).toEqual([{ Remarks: REMARK }]);
  });
});

describe("the bench's build with plain records", () => {
  // The stubbed flag is global and would otherwise leak into the tests that follow, which expect
  // encrypted records.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Every plain SQLite file starts with these 16 bytes, 15 characters and a NUL; an encrypted one
  // does not show them.
  const SQLITE_HEADER = text("SQLite format 3\0");
  const startsPlain = (files: MemoryFiles) =>
    SQLITE_HEADER.every((b, i) => files.bytes().get("/faa-records-1.db")![i] === b);

  it("is fixed off in the app's build", async () => {
    const config = (await import("../../vite.config")).default as { define?: Record<string, unknown> };
    // Vite's define inserts source text, so the value is the string "false" and not a boolean.
    expect(config.define?.__BENCH_PLAIN_RECORDS__).toBe("false");
  });

  it("keeps the records file plain only where the build switches it on, with the keys as usual", async () => {
    // the value the app's build gives it (where nothing defines it, the tests above: the same)
    vi.stubGlobal("__BENCH_PLAIN_RECORDS__", false);
    // The first phone is the control: the same set-up with the flag off must not show the header.
    const encrypted = await configuredPhone();
    encrypted.vault.lock();
    expect(startsPlain(encrypted.files)).toBe(false);

    // The flag has to change before the second phone is set up, as that is when its records file
    // is created.
    vi.stubGlobal("__BENCH_PLAIN_RECORDS__", true);
    const { files, vault } = await configuredPhone();
    vault.lock();
    expect(startsPlain(files)).toBe(true);
    // These matches also prove that the search can find such data, which gives weight to the tests
    // where it finds none.
    expect(found(files, text(REMARK))).toBe(true);
    expect(found(files, PHOTO.subarray(1000, 1064))).toBe(true);
    // the password still unwraps the key, and a wrong one still opens nothing
    const later = new Vault(files);
    // Plain records do not open the vault by themselves: the password is still checked against the
    // wrapped key.
    expect(await later.unlock("patroller", "patrol@2468", cost)).toBe("wrong");
    expect(await later.unlock("patroller", crew.password, cost)).toBe("open");
    expect(later.openEngine!.exec("SELECT * FROM tblRecord").rows).toEqual([
      { Remarks: REMARK, Longitude: POSITION, Photo: PHOTO },
    ]);
  });
});

/** A phone of the version before: a plain records file with an account and a pending photo record. */
async function plainPhone(rows = 3) {
  const plainFiles = await createMemoryFiles();
  const db = plainFiles.open("/faa.db", true);
  for (const step of migrations) db.exec(`${step.sql}\nPRAGMA user_version = ${step.version};`);
  // No key wrap exists yet on such a phone, so this stored hash is what the first Login has to
  // check the password against.
  db.exec({
    sql: "INSERT INTO tblPDALogin (UserName, Password, UserId, IsEmployee) VALUES (?, ?, 7, 0)",
    bind: ["patroller", await hashPassword(crew.password, cost)],
  });
  // Only row 1 gets Flag 1, so a move that lost or mixed up the flags would show.
  for (let i = 1; i <= rows; i++)
    db.exec({
      sql: "INSERT INTO tblTrasmissionPipelinePhoto (MarkerId, Photo1, Flag) VALUES (?, ?, ?)",
      bind: [i, `${REMARK} ${i}`, i === 1 ? 1 : 0],
    });
  db.close();
  // Turns false only through remove, so the tests can tell whether the vault gave up the plain
  // file.
  let present = true;
  const source = {
    open: () => plainFiles.open("/faa.db", false),
    remove: () => {
      plainFiles.remove("/faa.db");
      present = false;
    },
  };
  // The plain file lives in a pool of its own and reaches the vault only through this source, so a
  // snapshot of either pool leaves the other out.
  const files = await createMemoryFiles(source);
  return { files, plainFiles, isPresent: () => present };
}

function everyRow(read: { exec(sql: string): { rows: unknown[] } }) {
  // The rowid is selected by name so that a move that renumbers the rows is noticed.
  return read.exec("SELECT rowid, * FROM tblTrasmissionPipelinePhoto ORDER BY rowid").rows;
}

describe("moving the records of the version before", () => {
  it("moves every row at the first Login, checks it, and removes the plain file only after the swap", async () => {
    const { files, plainFiles, isPresent } = await plainPhone(1200);
    // Counted before the move, because the plain file is gone afterwards.
    const plainRows = (() => {
      const db = plainFiles.open("/faa.db", false);
      try {
        const s = db.prepare("SELECT count(*) AS n FROM tblTrasmissionPipelinePhoto");
        s.step();
        return s.get({}).n;
      } finally {
        db.close();
      }
    })();
    const vault = new Vault(files);
    // A wrong password must not start the move: the plain file is still there after it.
    expect(await vault.unlock("patroller", "wrong one", cost)).toBe("wrong");
    expect(isPresent()).toBe(true);
    const seen: number[] = [];
    expect(await vault.unlock("patroller", crew.password, cost, (p) => seen.push(p.done))).toBe("open");
    expect(isPresent()).toBe(false);
    // At least, not exactly: the plain file holds rows in other tables too, such as the account,
    // and those may count as progress.
    expect(seen.at(-1)).toBeGreaterThanOrEqual(Number(plainRows));
    // Equal to its own sorted copy means that progress never went backwards. The comparator is
    // needed because sort compares as text by default, which puts 1000 before 200.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const rows = everyRow(vault.openEngine!);
    expect(rows).toHaveLength(1200);
    expect(rows[0]).toMatchObject({ rowid: 1, MarkerId: 1, Photo1: `${REMARK} 1`, Flag: 1 });
    expect(rows[1]).toMatchObject({ rowid: 2, MarkerId: 2, Flag: 0 });
    // A new SQLite file starts at user_version 0, so the move has to carry the version over along
    // with the rows.
    expect(vault.openEngine!.exec("PRAGMA user_version").rows[0]).toEqual({
      user_version: migrations.at(-1)!.version,
    });
    vault.lock();
    expect(found(files, text(REMARK))).toBe(false);
    // The plain file is gone, so this second Login can only have used the encrypted records and
    // their wrapped key.
    expect(await new Vault(files).unlock("patroller", crew.password, cost)).toBe("open");
  });

  it.each([
    ...(["copy", "check", "swap"] as const).map((step) => ({ step, fault: new Error("reloaded") })),
    { step: "copy" as const, fault: new SqliteError(13, "database or disk is full") },
  ])(
    "cut off at $step ($fault.message): the plain file stays whole and the next Login starts again",
    async ({ step, fault }) => {
      const { files, plainFiles, isPresent } = await plainPhone();
      const before = snapshot(plainFiles);
      // The hook stays on the pool for both Logins; setting this to null later is what lets the
      // second one through.
      let cutAt: MigrationStep | null = step;
      files.step = (name) => {
        if (name === cutAt) throw fault;
      };
      const vault = new Vault(files);
      // Not awaited yet, because the cases end differently: one resolves to an outcome, the others
      // reject.
      const first = vault.unlock("patroller", crew.password, cost);
      if (fault instanceof SqliteError) expect(await first).toBe("no-storage");
      else await expect(first).rejects.toThrow("reloaded");
      expect(vault.openEngine).toBeNull();
      expect(isPresent()).toBe(true);
      expect(plainFiles.bytes()).toEqual(before);
      // No wrap may remain from the broken attempt. One left here would make the phone look set up
      // while its records are still in the plain file.
      expect(vault.keyNames()).toEqual([]);
      cutAt = null;
      const next = new Vault(files);
      expect(await next.unlock("patroller", crew.password, cost)).toBe("open");
      expect(everyRow(next.openEngine!)).toHaveLength(3);
      expect(isPresent()).toBe(false);
    },
  );

  it("cut off after the swap: the next Login opens the moved records and removes the plain file", async () => {
    const { files, isPresent } = await plainPhone();
    // By this step the moved records are already in place and only the old file is left to remove,
    // so for a moment both exist.
    files.step = (name) => {
      if (name === "remove-plain") throw new Error("reloaded");
    };
    await expect(new Vault(files).unlock("patroller", crew.password, cost)).rejects.toThrow("reloaded");
    expect(isPresent()).toBe(true);
    files.step = undefined;
    const next = new Vault(files);
    // The moved records win over the plain file that is still there, and this Login finishes the
    // removal that was cut off.
    expect(await next.unlock("patroller", crew.password, cost)).toBe("open");
    expect(isPresent()).toBe(false);
    // Still three rows: the leftover plain file was not copied in a second time.
    expect(everyRow(next.openEngine!)).toHaveLength(3);
  });
});
