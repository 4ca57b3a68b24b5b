// The main menu's flows where a browser cannot reach cheaply: overlapping and stale loads, the year
// list rules, loads ending after the screen closed, the administrator rule and the chart rules.
// Real SQLite through DatabaseHelper, the real API client over loopback HTTP whose answers the test
// releases one by one, the real connectivity monitor over a scripted network adapter.
import { giveDevice, testApi, testApp } from '../test_device';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from '../../src/platform/http_web';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import type { ConnectionKind, NetworkAdapter } from '../../src/platform/network';
import { createNodeFileStore } from '../../src/platform/node/files_node';
import { createMemoryPreferences, PREF_DEVICE_TOKEN } from '../../src/platform/preferences';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';
import { ConnectivityService } from '../../src/server/connectivity_service';
import { systemClock, UploadService } from '../../src/server/upload_service';
import { LogWitness } from '../../src/server/log_witness';
import {
  chartTop,
  connectivityBadge,
  kSignOutFailed,
  DashboardFlow,
  districtBars,
  districtLabel,
  integerOf,
  isAdminName,
  type DashboardState,
} from '../../src/pages/dashboard_flow';
import { alwaysOnline, storeRecord } from '../delivery_records';
import { startLoopback, type Loopback } from '../server/loopback';

/**
 * Drives the menu's flow object without a screen: openMenu wires it to recorders for states,
 * errors and notices, and the test decides in which order the server and the network answer. A
 * typical test starts a load without awaiting it, waits until its request has arrived, replies,
 * then awaits the load and reads flow.view. One app, one database and one loopback server serve
 * all the tests, so they must run one after another, and those that need the server set its answer
 * themselves.
 */
const app = testApp();

const THIS_YEAR = new Date().getFullYear();
let dir: string;
let loopback: Loopback;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rimo-dashboard-flow-'));
  loopback = await startLoopback();
  // The app exists before its device has any parts, because the server's address is known only
  // once it listens. The parts must be in place before a test first touches the database or the
  // API.
  giveDevice(app.device, {
    sql: createNodeSqlOpener(join(dir, 'db')),
    keys: createMemoryKeyStore(),
    files: createNodeFileStore(join(dir, 'docs')),
    http: createFetchTransport(),
    config: { serverBaseUrl: loopback.url, apiKey: 'dash-test-key-16', adminSeedPin: '2468' },
    prefs: createMemoryPreferences({ [PREF_DEVICE_TOKEN]: 'equipo-registrado' }),
  });
});

afterAll(async () => {
  // If the server failed to start, loopback is unset; the optional call then lets the directory
  // still be removed.
  await loopback?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Pending counts are compared as exact numbers, so records left by an earlier test would break
// them.
beforeEach(async () => {
  const db = await app.db.database;
  await db.exec('DELETE FROM distribucion; DELETE FROM sync_state;');
});

/**
 * Bare rows are enough where records are only counted: estado '1' makes them count as pending.
 * Tests that really send a record use storeRecord instead. The random code keeps the rows
 * distinct.
 */
async function addPending(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await app.db.insertDistribucion({
      codigo: `rec-${Math.random()}`,
      estado: '1',
    });
  }
}

interface HeldRequest {
  url: string;
  reply(status: number, body: unknown): void;
}

/** From now on the server holds every request until the test replies to it. */
function holdRequests(): HeldRequest[] {
  // Requests stay here in order of arrival, even once answered. An index therefore names the same
  // request for the whole test, and the length is the number of requests so far.
  const held: HeldRequest[] = [];
  loopback.answer((req, res) =>
    held.push({
      url: req.url,
      // A text body goes out as it stands although the header says JSON, so 'down' is a reply that
      // does not parse. This also lets a test send something other than an object.
      reply: (status, body) =>
        res
          .writeHead(status, { 'Content-Type': 'application/json' })
          .end(typeof body === 'string' ? body : JSON.stringify(body)),
    }),
  );
  return held;
}

/**
 * Waits for n requests in total, the answered ones included. Call it before reading held[n - 1],
 * since a request reaches the server only some time after the flow's method has returned its
 * promise.
 */
async function arrived(held: HeldRequest[], n: number): Promise<void> {
  await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(n));
}

/** A network adapter the test drives: the answer of check() and each change notification. */
function scriptedNetwork() {
  let listener: ((kinds: ConnectionKind[]) => void) | undefined;
  let answerCheck: (kinds: ConnectionKind[]) => void = () => {};
  let removed = 0;
  const adapter: NetworkAdapter = {
    // The check stays open until the test calls answerCheck, so it can be made to end after a
    // change notification. Only the latest check's resolver is kept.
    check: () => new Promise((resolve) => (answerCheck = resolve)),
    onChange: async (l) => {
      listener = l;
      return { remove: async () => void removed++ };
    },
  };
  return {
    adapter,
    // Looks the variable up at call time, since check() reassigns it. Returning the variable
    // itself would hand out the empty function it starts with.
    answerCheck: (kinds: ConnectionKind[]) => answerCheck(kinds),
    emit: (kinds: ConnectionKind[]) => listener?.(kinds),
    // A getter, because a plain property would copy the count as it was at creation, 0.
    get removed() {
      return removed;
    },
  };
}

function stats(total: number, districts: Record<string, unknown> | unknown = {}) {
  return { status: 'success', total_mysql: total, progress_by_district: districts };
}

/**
 * A null userName gives empty preferences, as if nobody had signed in. When options.prefs is given
 * it is used as it is and userName has no effect, so the name must already be stored there. The
 * caller disposes of the flow.
 */
function openMenu(
  userName: string | null = 'ADMINISTRADOR CENTRAL',
  options: {
    prefs?: ReturnType<typeof createMemoryPreferences>;
    firstOfStart?: boolean;
    uploads?: UploadService;
  } = {},
) {
  const prefs =
    options.prefs ??
    createMemoryPreferences(userName === null ? {} : { isLoggedIn: 'true', userName });
  const network = scriptedNetwork();
  const changes: DashboardState[] = [];
  const errors: string[] = [];
  const notices: Array<[string, boolean]> = [];
  const flow = new DashboardFlow({
    db: app.db,
    api: testApi(app.device),
    connectivity: () => new ConnectivityService(network.adapter),
    prefs: () => prefs,
    showSnackBar: (m) => errors.push(m),
    notify: (m, important) => notices.push([m, important]),
    firstOfStart: () => options.firstOfStart ?? false,
    uploads: options.uploads,
  });
  // One entry per notification, so the length alone tells whether a flow still reported something
  // after it was closed.
  flow.subscribe(() => changes.push(flow.view));
  return { flow, prefs, network, changes, errors, notices };
}

describe('DashboardFlow: start', () => {
  it('loads the year list first and asks for the statistics of the year it selected', async () => {
    await addPending(2);
    const held = holdRequests();
    const menu = openMenu();
    // Not awaited here: open() finishes only after both replies, and this test gives them further
    // down. Awaiting it at once would hang.
    const started = menu.flow.open();
    await arrived(held, 1);
    expect(held[0].url).toMatch(/get_available_years\.php$/);
    // A server list without the current year: the first listed year is selected, order kept.
    held[0].reply(200, { status: 'success', years: [THIS_YEAR - 1, THIS_YEAR - 3, THIS_YEAR - 1] });
    await arrived(held, 2);
    expect(held[1].url).toMatch(new RegExp(`get_stats\\.php\\?year=${THIS_YEAR - 1}$`));
    // Read between the two replies: the year list is applied as soon as it comes, with its
    // repeated year kept, while the statistics are still awaited.
    expect(menu.flow.view).toMatchObject({
      years: [THIS_YEAR - 1, THIS_YEAR - 3, THIS_YEAR - 1],
      selectedYear: THIS_YEAR - 1,
      // The name and the count wait for the statistics call.
      displayName: '...',
      pendingCount: 0,
      isAdmin: false,
    });
    held[1].reply(200, stats(41, { Norte: 3 }));
    await started;
    expect(menu.flow.view).toMatchObject({
      displayName: 'ADMINISTRADOR CENTRAL',
      isAdmin: true,
      pendingCount: 2,
      totalDocuments: 41,
    });
    menu.flow.dispose();
  });

  // An empty list and a failed call both fall back to the current year alone. The last list has
  // the current year in second place, so a flow that simply took the first entry would fail.
  it.each<[string, number, unknown, number[]]>([
    ['an empty list', 200, { status: 'success', years: [] }, [THIS_YEAR]],
    ['a failed call', 500, 'down', [THIS_YEAR]],
    [
      'a list with the current year',
      200,
      { status: 'success', years: [THIS_YEAR + 1, THIS_YEAR] },
      [THIS_YEAR + 1, THIS_YEAR],
    ],
  ])('after %s the selector offers %j', async (_case, status, body, years) => {
    const held = holdRequests();
    const menu = openMenu();
    const loaded = menu.flow.fetchYears();
    await arrived(held, 1);
    held[0].reply(status, body);
    await loaded;
    expect(menu.flow.view.years).toEqual(years);
    // The current year stays selected whenever the list holds it.
    expect(menu.flow.view.selectedYear).toBe(THIS_YEAR);
    menu.flow.dispose();
  });
});

describe('DashboardFlow: overlapping loads', () => {
  it.each([
    ['the later load ends first', [1, 0]],
    ['the earlier load ends first', [0, 1]],
  ])('the load started last decides when %s', async (_case, order) => {
    const held = holdRequests();
    const menu = openMenu();
    const loads = [menu.flow.loadData(), menu.flow.loadData()];
    await arrived(held, 2);
    const totals = [10, 20];
    // With the order [1, 0] the later load shows 20 first, and the 10 that follows must be
    // dropped. With [0, 1] the 10 comes while the later load is still running and must be dropped
    // as well, so the newer load counts from its start, not from its reply.
    for (const i of order) {
      held[i].reply(200, stats(totals[i]));
      await loads[i];
      if (i === 0) expect(menu.flow.view.totalDocuments).not.toBe(10);
    }
    expect(menu.flow.view.totalDocuments).toBe(20);
    menu.flow.dispose();
  });

  it('a year chosen during a load replaces it; a failed load keeps the last statistics', async () => {
    await addPending(1);
    const held = holdRequests();
    const menu = openMenu();
    const first = menu.flow.loadData();
    await arrived(held, 1);
    held[0].reply(200, stats(7, { Norte: 4, Sur: 2 }));
    await first;
    // Keeps the object itself: the toBe at the end then shows that the failed load left these very
    // statistics in place, not an equal copy.
    const shown = menu.flow.view.stats;
    expect(menu.flow.view.totalDocuments).toBe(7);

    const old = menu.flow.loadData();
    await arrived(held, 2);
    // Added while the old load is under way, so a pending count of 2 at the end can come only from
    // a fresh read of the database.
    await addPending(1);
    const chosen = menu.flow.chooseYear(THIS_YEAR - 2);
    // The selection changes at once, before the new year's request is answered.
    expect(menu.flow.view.selectedYear).toBe(THIS_YEAR - 2);
    await arrived(held, 3);
    expect(held[2].url).toMatch(new RegExp(`year=${THIS_YEAR - 2}$`));
    // The superseded load gets a valid reply with a total that stands out. The view must stay at 7
    // even though the newer load has shown nothing yet.
    held[1].reply(200, stats(999));
    await old;
    expect(menu.flow.view.totalDocuments).toBe(7);
    held[2].reply(500, 'down');
    await chosen;
    // Name and count still move on; the statistics stay those of the last success.
    expect(menu.flow.view).toMatchObject({
      totalDocuments: 7,
      pendingCount: 2,
      selectedYear: THIS_YEAR - 2,
    });
    expect(menu.flow.view.stats).toBe(shown);
    menu.flow.dispose();
  });

  it('ignores an unsuccessful status the same way', async () => {
    const held = holdRequests();
    const menu = openMenu();
    const load = menu.flow.loadData();
    await arrived(held, 1);
    // The HTTP status is a success but the body's own status is not. The total of 5 must be
    // ignored, while the name, which comes from the preferences, is still shown.
    held[0].reply(200, { status: 'error', total_mysql: 5 });
    await load;
    expect(menu.flow.view).toMatchObject({
      totalDocuments: 0,
      stats: undefined,
      displayName: 'ADMINISTRADOR CENTRAL',
    });
    menu.flow.dispose();
  });
});

describe('DashboardFlow: uploads under the menu', () => {
  it('the pending count follows the uploads while the menu is shown; an older load does not bring the old count back', async () => {
    // Complete records with photo files, as one of them is really sent below.
    const first = await storeRecord(app);
    await storeRecord(app);
    const held = holdRequests();
    const prefs = createMemoryPreferences({ userName: 'Ana' });
    // Works on the same database and server as the menu, so its upload requests land in the same
    // held list as the menu's own.
    const uploads = new UploadService({
      db: app.db,
      api: testApi(app.device),
      witness: new LogWitness({
        db: app.db,
        api: testApi(app.device),
        prefs: () => prefs,
        files: () => app.device.files,
        now: () => Date.now(),
      }),
      connectivity: () => new ConnectivityService(alwaysOnline),
      prefs: () => prefs,
      files: () => app.device.files,
      clock: systemClock,
      work: app.services.work,
    });
    const menu = openMenu('Ana', { prefs, uploads });
    // The menu follows the uploads from its opening: the year list, then the first load.
    const opened = menu.flow.open();
    await arrived(held, 1);
    held[0].reply(200, { status: 'success', years: [THIS_YEAR] });
    await arrived(held, 2);
    held[1].reply(200, stats(3));
    await opened;
    expect(menu.flow.view.pendingCount).toBe(2);

    // A load that read the count (2) and waits for its statistics.
    const slow = menu.flow.loadData();
    await arrived(held, 3);
    const sent = uploads.sendOne(Number(first.idtable));
    // Index 2 is the slow load's statistics request, still open, and index 3 is the upload.
    // Answering the upload first takes the count from 2 to 1 while the load still carries its old
    // 2; its late reply may then set the total to 4 but not the count.
    await arrived(held, 4);
    expect(held[3].url).toMatch(/sync_distribucion\.php$/);
    held[3].reply(200, { status: 'success' });
    expect(await sent).toEqual({ kind: 'sent' });
    // Polled, as the menu may read the new count a little after sendOne has resolved.
    await vi.waitFor(() => expect(menu.flow.view.pendingCount).toBe(1));
    held[2].reply(200, stats(4));
    await slow;
    expect(menu.flow.view).toMatchObject({ pendingCount: 1, totalDocuments: 4 });

    // Once the menu is gone, upload changes reach it no more.
    menu.flow.dispose();
    // Taken after dispose(), so that only later notifications would make the lengths differ.
    const changes = menu.changes.length;
    await uploads.sendOne(Number(first.idtable));
    expect(menu.changes).toHaveLength(changes);
    uploads.dispose();
  });
});

describe('DashboardFlow: after the screen closed', () => {
  it('changes nothing when a load, the year list or the network answers late', async () => {
    const held = holdRequests();
    const menu = openMenu();
    const started = menu.flow.open();
    await arrived(held, 1);
    // This second year list replaces the one open() asked for, so two year requests are under way
    // before the first is answered.
    const years = menu.flow.fetchYears();
    await arrived(held, 2);
    // The first year list is stale by now; the start chain goes on to its data load.
    held[0].reply(200, { status: 'success', years: [2001] });
    await arrived(held, 3);
    expect(held[2].url).toMatch(/get_stats\.php/);
    menu.flow.dispose();
    const changesAtClose = menu.changes.length;
    held[1].reply(200, { status: 'success', years: [2002] });
    held[2].reply(200, stats(5));
    // Work that ends after closing must still settle: a promise left open would stall the test
    // here.
    await Promise.all([started, years]);
    menu.network.answerCheck(['wifi']);
    menu.network.emit(['none']);
    // Gives the promise callbacks behind the network answer a turn to run. Compared at once, the
    // length would match even if a change were about to follow.
    await new Promise((resolve) => setImmediate(resolve));
    expect(menu.changes.length).toBe(changesAtClose);
    // Nothing new starts on a closed screen, and the monitor was released with it.
    await menu.flow.loadData();
    // Still the two year lists and the one statistics call: loadData() on a closed flow sends
    // nothing.
    expect(held).toHaveLength(3);
    expect(menu.network.removed).toBe(1);
  });
});

describe('DashboardFlow: local database failure', () => {
  it('leaves the screen as it was, says so instead of showing 0, and still lets a refresh finish', async () => {
    holdRequests();
    loopback.answer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(stats(3))),
    );
    const menu = openMenu();
    const db = await app.db.database;
    // With the table renamed, real SQLite refuses the read while the connection stays usable. The
    // finally block must put the name back, because later tests use the same database.
    await db.exec('ALTER TABLE distribucion RENAME TO distribucion_hidden');
    try {
      // The call must resolve, not reject, when the local read fails. The server offers a total of
      // 3, yet the view keeps 0: without the local part, nothing of the load is applied.
      await menu.flow.refresh();
      expect(menu.flow.view).toMatchObject({
        displayName: '...',
        totalDocuments: 0,
        pendingCount: 0,
      });
      expect(menu.errors).toEqual([
        expect.stringMatching(/^No se pudieron leer los registros locales: .*distribucion/),
      ]);
    } finally {
      await db.exec('ALTER TABLE distribucion_hidden RENAME TO distribucion');
    }
    menu.flow.dispose();
  });
});

describe("DashboardFlow: notices about the device's data", () => {
  it('tells a wiped database once, as a notice to acknowledge, and the last record as a message', async () => {
    loopback.answer((_req, res) => res.writeHead(500).end());
    const prefs = createMemoryPreferences({
      isLoggedIn: 'true',
      userName: 'ANA',
      databaseId: 'a-database-that-is-gone',
      pendingSince: '2026-03-14 09:30:00',
    });
    // The stored databaseId differs from the open database's own, which marks the earlier data as
    // gone. The stored pendingSince supplies the time in the notice, turned from 2026-03-14
    // 09:30:00 into 14/03/2026 09:30.
    const menu = openMenu('ANA', { prefs, firstOfStart: true });
    await menu.flow.open();
    // The notice may come after open() has resolved, so it is waited for.
    await vi.waitFor(() => expect(menu.notices).toHaveLength(1));
    expect(menu.notices[0][1]).toBe(true);
    expect(menu.notices[0][0]).toMatch(/fueron borrados.*14\/03\/2026 09:30/);
    // Nothing is pending in this database, so nothing is waiting since then any more.
    expect(prefs.values.has('pendingSince')).toBe(false);
    menu.flow.dispose();

    // Uses the preferences the first menu left behind, but is not the first of this start, so the
    // user must not be told a second time.
    const again = openMenu('ANA', { prefs, firstOfStart: false });
    await again.flow.open();
    expect(again.notices).toEqual([]);
    again.flow.dispose();
  });
});

describe('DashboardFlow: connectivity', () => {
  it('follows every change, and a change beats an initial check still under way', async () => {
    loopback.answer((_req, res) => res.writeHead(500).end());
    const menu = openMenu();
    const started = menu.flow.open();
    // emit() does nothing until a listener is registered, so this relies on open() subscribing to
    // changes before it first waits.
    menu.network.emit(['none']);
    expect(menu.flow.view.isOnline).toBe(false);
    // The check was started before the change, so its answer is older news: taking it would show
    // the device online although the last notification said 'none'.
    menu.network.answerCheck(['wifi']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(menu.flow.view.isOnline).toBe(false);
    menu.network.emit(['cellular']);
    expect(menu.flow.view.isOnline).toBe(true);
    await started;
    menu.flow.dispose();
  });

  // Without the administrator role the connection makes no difference: the badge reads MODO LOCAL
  // and is of the offline kind even when online.
  it.each([
    [true, true, 'ONLINE', 'online'],
    [true, false, 'OFFLINE', 'offline'],
    [false, true, 'MODO LOCAL', 'offline'],
    [false, false, 'MODO LOCAL', 'offline'],
  ])('badge for admin=%s online=%s is %s', (isAdmin, isOnline, text, kind) => {
    expect(connectivityBadge(isAdmin, isOnline)).toEqual({ text, kind });
  });
});

describe('DashboardFlow: administrator rule and sign-out', () => {
  // The name counts as an administrator's when it contains "admin" anywhere, in upper or lower
  // case. 'Juan Sadmin' matches inside a word, while the space in 'ADM IN' breaks the match. With
  // no stored name the view falls back to 'Funcionario', which does not match.
  it.each<[string | null, string, boolean]>([
    ['ADMINISTRADOR CENTRAL', 'ADMINISTRADOR CENTRAL', true],
    ['Juan Sadmin', 'Juan Sadmin', true],
    ['maría aDmIn', 'maría aDmIn', true],
    ['ADM IN', 'ADM IN', false],
    ['JOSÉ PÉREZ', 'JOSÉ PÉREZ', false],
    [null, 'Funcionario', false],
  ])('stored name %j shows %j, administrator %s', async (stored, shown, admin) => {
    loopback.answer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(stats(1))),
    );
    const menu = openMenu(stored);
    await menu.flow.loadData();
    expect(menu.flow.view.displayName).toBe(shown);
    expect(menu.flow.view.isAdmin).toBe(admin);
    expect(isAdminName(shown)).toBe(admin);
    menu.flow.dispose();
  });

  it("signing out clears every stored preference, the administrator's session too, but the device notes and its registration", async () => {
    const menu = openMenu('ADMINISTRADOR CENTRAL');
    // 'otra' stands for a key the flow knows nothing of: it must go too, so the clearing cannot be
    // a list of keys to remove. What survives is the fixed set of four below; the keys are sorted
    // so that their order in the store does not matter.
    await menu.prefs.setString('otra', 'x');
    await menu.prefs.setString('adminToken', 'sesion');
    await menu.prefs.setString('databaseId', 'db-1');
    await menu.prefs.setString('pendingSince', '2026-03-14 09:30:00');
    await menu.prefs.setString('deviceId', 'a1b2c3');
    await menu.prefs.setString('deviceToken', 'equipo');
    expect(await menu.flow.signOut()).toBe(true);
    expect([...menu.prefs.values.keys()].sort()).toEqual([
      'databaseId',
      'deviceId',
      'deviceToken',
      'pendingSince',
    ]);
    menu.flow.dispose();
  });
});

describe('DashboardFlow: pushed screens and sign-out', () => {
  it('reloads once on return from a pushed screen, and only after one covered it', async () => {
    const held = holdRequests();
    const menu = openMenu('ANA');
    // Shown again without having been covered (the first entering): nothing is read again.
    expect(menu.flow.uncovered()).toBeUndefined();
    menu.flow.covered();
    // Added while the menu is covered, as a pushed screen might do, so the count of 3 shows that
    // the return reads the database again.
    await addPending(3);
    const reload = menu.flow.uncovered();
    await arrived(held, 1);
    expect(held[0].url).toMatch(/get_stats\.php/);
    held[0].reply(200, stats(5));
    await reload;
    expect(menu.flow.view).toMatchObject({ pendingCount: 3, totalDocuments: 5 });
    // One return uses up the covered mark; another reload needs covered() to be called again.
    expect(menu.flow.uncovered()).toBeUndefined();
    menu.flow.dispose();
  });

  it('a sign-out that cannot clear the store says so and keeps the user signed in', async () => {
    const prefs = createMemoryPreferences({ isLoggedIn: 'true', userName: 'ANA' });
    // signOut() has to turn this failure into false and a message, not a rejection. The
    // replacement removes nothing, so isLoggedIn would be missing at the end only if the flow had
    // removed it by some other way.
    prefs.clear = async () => {
      throw new Error('almacenamiento no disponible');
    };
    const menu = openMenu('ANA', { prefs });
    expect(await menu.flow.signOut()).toBe(false);
    expect(menu.errors).toEqual([kSignOutFailed + 'almacenamiento no disponible']);
    expect(prefs.values.get('isLoggedIn')).toBe('true');
    menu.flow.dispose();
  });
});

describe('district chart rules', () => {
  // Nothing usable gives undefined, not an empty list. A district whose value cannot be read as a
  // number keeps its bar at 0, the text '12' counts as 12, and fractions stay. The bars are not
  // sorted: Zeta comes before Alfa, as in the reply.
  it.each<[string, unknown, Array<[string, number]> | undefined]>([
    ['no statistics', undefined, undefined],
    ['an empty array', [], undefined],
    ['an empty object', {}, undefined],
    ['a text', 'Norte', undefined],
    ['null', null, undefined],
    [
      'members in reply order',
      { Zeta: 1, Alfa: 2.5, Medio: 0 },
      [
        ['ZET', 1],
        ['ALF', 2.5],
        ['MED', 0],
      ],
    ],
    [
      'non-numeric values',
      { Norte: 'x', Sur: null, Este: '12', Oeste: { n: 1 } },
      [
        ['NOR', 0],
        ['SUR', 0],
        ['EST', 12],
        ['OES', 0],
      ],
    ],
  ])('progress_by_district as %s', (_case, progress, expected) => {
    // The undefined case stands for no reply at all, not for a reply that lacks its districts.
    const reply =
      progress === undefined
        ? undefined
        : { status: 'success', progress_by_district: progress as never };
    const bars = districtBars(reply);
    expect(bars?.map((b) => [b.label, b.value])).toEqual(expected);
    if (bars) expect(bars.map((b) => b.index)).toEqual(bars.map((_, i) => i));
  });

  // A plain JavaScript object lists integer-like keys first, in rising order: the second reply
  // would come out as 7, 102, Sur, Norte, 010 ('010' is no such key because of its leading zero).
  // The order must therefore come from the reply's text. The third reply has a brace inside a
  // string and an escaped quote, which would mislead a search that merely counted braces.
  it.each([
    [
      'names of words',
      '{"status":"success","total_mysql":3,"progress_by_district":{"Zorritos":1,"Ancón":2,"Lurín":3}}',
      ['ZOR', 'ANC', 'LUR'],
    ],
    [
      'names that look like integers, among others',
      '{"status":"success","progress_by_district":{"Sur":1,"102":2,"7":3,"Norte":4,"010":5},"total_mysql":3}',
      ['SUR', '102', '7', 'NOR', '010'],
    ],
    [
      'nested values, escapes and spaces before the districts',
      String.raw`{ "status" : "success", "x": {"a": [1, {"b": "}"}], "c": "\"" }, "progress_by_district" : { "2" : 1 , "1" : 2 } }`,
      ['2', '1'],
    ],
  ])(
    'keeps the member order of the reply text through the API client: %s',
    async (_c, body, labels) => {
      // The body is sent as written. Building it from an object would already have reordered the
      // integer-like names before they reached the client.
      loopback.answer((_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
      );
      const reply = await testApi(app.device).fetchStats(THIS_YEAR);
      expect(districtBars(reply)?.map((b) => b.label)).toEqual(labels);
    },
  );

  // The top is the largest value plus 30 percent: 40 gives 52, and in [-5, 3] the 3 gives 3.9.
  // When no value is above zero, or there are none, it is 100, so the scale does not collapse. The
  // comparison allows for floating-point error in products such as 3 * 1.3.
  it.each<[number[], number]>([
    [[], 100],
    [[0, 0, 0], 100],
    [[-4, -1], 100],
    [[10], 13],
    [[3, 40, 12], 52],
    [[-5, 3], 3.9],
  ])('top of the scale for %j is %d', (values, top) => {
    expect(chartTop(values)).toBeCloseTo(top, 10);
  });

  // The first three characters in capitals, accented letters included. Shorter names are used
  // whole, without padding, and an empty name gives an empty label.
  it.each([
    ['Miraflores', 'MIR'],
    ['los álamos', 'LOS'],
    ['ñaña', 'ÑAÑ'],
    ['Ica', 'ICA'],
    ['Yo', 'YO'],
    ['é', 'É'],
    ['', ''],
  ])('label of %j is %j', (name, label) => {
    expect(districtLabel(name)).toBe(label);
  });

  // Fractions are cut off, not rounded: 12.9 gives 12. Digits in a text are read as a number, and
  // whatever cannot be read counts as 0, so the total stays a number.
  it.each<[unknown, number]>([
    [1234567, 1234567],
    ['88', 88],
    [12.9, 12],
    [undefined, 0],
    ['muchos', 0],
    [null, 0],
  ])('total_mysql %j reads as %d', (value, n) => {
    expect(integerOf(value)).toBe(n);
  });
});
