// The registration screen's flows over a real SQLite file and real catalog files: the lookup rules, the
// form kept across lookups, the signature, the save and its lock, and the GPS answers. Only the camera
// and the location service are stand-ins: this machine has neither.
import { giveDevice, testApp } from '../test_device';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kPrimaryGreen, kSnackBarPlain, kSnackBarRed } from '../../src/constants';
import {
  DELIVERY_MESSAGES,
  DeliveryPageState,
  farNote,
  FIELD_LIMITS,
  textCutNote,
  fixWaitedNote,
  PHOTO_OPTIONS,
  type DeliveryDeps,
} from '../../src/pages/delivery_flow';
import { formatFecha, rowFingerprint } from '../../src/records/delivery_record';
import { sha256Hex } from '@rimo/contract/fingerprint';
import { uploadRecordProblem } from '@rimo/contract/record';
import { uploadValues } from '../../src/records/record_wire';
import { GPS_TEXTS, gpsStatus } from '../../src/pages/gps_status';
import {
  CameraUnavailableError,
  type CameraAdapter,
  type PhotoOptions,
} from '../../src/platform/camera';
import { createNodeAssetReader, createNodeFileStore } from '../../src/platform/node/files_node';
import { createMemoryKeyStore } from '../../src/platform/node/keys_node';
import { importPublicKey, verifyRecordSignature } from '@rimo/contract/signature';
import type { GeoPosition, LocationAdapter, LocationPermission } from '../../src/platform/location';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';

/**
 * One app instance serves the whole run, so the database, the catalog files, the search index and
 * the key store carry over from test to test. The reset before each test clears what the tests
 * rely on; anything else a test changes, it must put back itself.
 */
const app = testApp();

/**
 * Handed to the app as the administrator's seed PIN, and typed by the tests to sign. The stored
 * rows then name companion '1' as the signer.
 */
const SEED_PIN = '2468';
let dir: string;
let packaged: string;

/**
 * Each entry sets up a lookup rule: id 2 has a numeric code and uses "name" instead of "nombre",
 * id 3 repeats the code of id 1, id 5 has no code at all. Id 1 alone carries coordinates, as text,
 * so distances can be measured for that school only. Tests count on this order, because the first
 * entry with a code wins.
 */
const CATALOG = [
  {
    id: 1,
    code: '0712345',
    nombre: 'I.E. Primera',
    nivel: 'Primaria',
    distrito: 'Bellavista',
    latitud: '-12.0455',
    longitud: '-77.0',
  },
  { id: 2, code: 712, name: 'I.E. Numérica', nivel: 'Inicial', distrito: 'Río Claro' },
  { id: 3, code: '0712345', nombre: 'I.E. Repetida' },
  { id: 4, code: '', nombre: 'I.E. Sin Código' },
  { id: 5, nombre: 'I.E. Sin Clave' },
  { id: 6, code: 'abc', nombre: 'I.E. Letras' },
];
/**
 * Its code does not occur in CATALOG, so finding this school proves that the packaged file was the
 * one read.
 */
const PACKAGED = [{ id: 900, code: '0999999', nombre: 'I.E. Empaquetada' }];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rimo-delivery-flow-'));
  packaged = join(dir, 'packaged');
  mkdirSync(join(packaged, 'assets'), { recursive: true });
  writeFileSync(join(packaged, 'assets', 'ie_data.json'), JSON.stringify(PACKAGED));
  // The adapters go in before any test touches the app. Database, documents and packaged assets
  // all sit below the same temporary directory, so removing that directory at the end takes
  // everything with it.
  giveDevice(app.device, {
    sql: createNodeSqlOpener(join(dir, 'db')),
    files: createNodeFileStore(join(dir, 'docs')),
    assets: createNodeAssetReader(packaged),
    keys: createMemoryKeyStore(),
    config: {
      serverBaseUrl: 'http://127.0.0.1:9',
      apiKey: 'unused-key-00016',
      adminSeedPin: SEED_PIN,
    },
  });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The raw connection, for what the tests do beneath the app's own methods: emptying tables and
 * planting a trigger that makes inserts fail.
 */
async function sql() {
  return app.db.database;
}

// Restores the starting point between tests. The roles table is not touched here, which is why the
// test that empties it has to refill it. The trigger is dropped first in case the test that
// creates it stopped halfway; a leftover would refuse inserts in all later tests.
beforeEach(async () => {
  const conn = await sql();
  await conn.exec('DROP TRIGGER IF EXISTS refuse_insert');
  await conn.run('DELETE FROM distribucion');
  await app.catalogFiles.writeSchoolCatalog(CATALOG);
  await app.device.files.remove('ie_ajustes.json');
  // Must follow the catalog write: a search by name on a changed file answers "indexing" until the
  // index has been rebuilt. Lookups by code do not need this step.
  await app.schools.refreshIndex();
  prefs = createMemoryPreferences();
});

/**
 * What a test leaves out falls back to a default: service on, permission granted, no cached
 * position, and a current position that fails with "sin señal". An Error value becomes a rejected
 * promise, and 'never' a promise that stays pending.
 */
type LocationScript = Partial<{
  enabled: boolean;
  check: LocationPermission;
  request: LocationPermission;
  last: GeoPosition | Error;
  current: GeoPosition | Error | 'never';
}>;

/**
 * Answers from the script and appends the name of each call to the list passed in, so a test can
 * compare the exact order of the calls, or prove that one was not made.
 */
function fakeLocation(script: LocationScript, calls: string[] = []): LocationAdapter {
  // Lets one script field hold either outcome: an Error rejects, anything else resolves, including
  // undefined, which for the last known position means that nothing is cached.
  const answer = (v: GeoPosition | Error | undefined) =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  return {
    isServiceEnabled: async () => (calls.push('enabled'), script.enabled ?? true),
    checkPermission: async () => (calls.push('check'), script.check ?? 'granted'),
    requestPermission: async () => (calls.push('request'), script.request ?? 'granted'),
    getLastKnownPosition: () =>
      (calls.push('last'), answer(script.last)) as Promise<GeoPosition | undefined>,
    getCurrentPosition: (timeoutMs?: number) => {
      // A time limit becomes part of the logged name, so a call with a limit cannot be mistaken
      // for the unlimited one expected at opening.
      calls.push(timeoutMs === undefined ? 'current' : `current(${timeoutMs})`);
      const c = script.current;
      // Neither resolves nor rejects, like a receiver without a signal. Code that waits for it
      // needs a time limit of its own.
      if (c === 'never') return new Promise<GeoPosition>(() => undefined);
      // Unlike the cached position, a current position missing from the script is a failure and
      // not an empty answer.
      return (
        c === undefined ? Promise.reject(new Error('sin señal')) : answer(c)
      ) as Promise<GeoPosition>;
    },
  };
}

let photoSerial = 0;

/** A camera that hands out prepared answers in turn; photos are real files in the FileStore. */
function fakeCamera(
  answers: Array<'photo' | 'cancel' | Error>,
  seen: PhotoOptions[] = [],
): CameraAdapter {
  // Counts the captures of this camera. Once the prepared answers run out, each further capture
  // counts as cancelled. The count also becomes the last byte of the file, so two photos from the
  // same camera differ in content: the first ends in 1, the second in 2 if both are photos.
  let n = 0;
  return {
    async takePhoto(options) {
      seen.push(options);
      const a = answers[n++] ?? 'cancel';
      if (a instanceof Error) throw a;
      if (a === 'cancel') return undefined;
      // Unique like the real camera's names: screens of earlier tests may still hold theirs.
      const path = `photos/test-${++photoSerial}.jpg`;
      await app.device.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, n]));
      return path;
    },
  };
}

/** An idle GPS: nothing granted, so no fix arrives unless a test scripts one. */
const NO_GPS: LocationScript = { enabled: false };

/**
 * Replaced before each test. A test reads the same variable that the screen writes through, so it
 * sees just the notes left by its own screen.
 */
let prefs = createMemoryPreferences();

/**
 * Builds the page state on the real database, files and keys, and records what it shows, logs and
 * closes. Overrides are spread last, so a given "location" or "camera" replaces the one made from
 * "gps" or "shots". Roles and GPS are not loaded here; tests start those flows themselves. The
 * short waits, 0 ms before a name search and 50 ms for a position at the save, keep the run quick.
 */
function openScreen(
  over: Partial<DeliveryDeps> & {
    gps?: LocationScript;
    shots?: Array<'photo' | 'cancel' | Error>;
  } = {},
) {
  const snacks: Array<[string, string]> = [];
  const logs: string[] = [];
  let closed = 0;
  const state = new DeliveryPageState({
    db: app.db,
    lookupSchoolByCode: (code) => app.schools.lookupByCode(code),
    searchSchoolsByName: (text, limit) => app.schools.searchByName(text, limit),
    nameSearchDelayMs: 0,
    location: fakeLocation(over.gps ?? NO_GPS),
    camera: fakeCamera(over.shots ?? ['photo', 'photo', 'photo']),
    // A function rather than the value, so the variable is read at the time of use.
    prefs: () => prefs,
    files: app.device.files,
    distanceWarning: () => app.catalogFiles.readDistanceWarning(),
    signingKey: () => app.device.keys.signingKey(),
    photos: app.services.photos,
    work: app.services.work,
    showSnackBar: (m, c) => snacks.push([m, c]),
    log: (l) => logs.push(l),
    close: () => closed++,
    saveFixWaitMs: 50,
    ...over,
  });
  // The count goes out as a function because a plain number would be copied as 0 when this object
  // is built and would never change.
  return { state, snacks, logs, closed: () => closed };
}

async function settle(state: DeliveryPageState) {
  // Opening starts two flows without awaiting them; their own awaits finish within a few turns.
  await state._loadCargos();
  // With the default script the service is off, so this leaves the "GPS off" message among the
  // snack bars.
  await state._startGPS();
}

/** Starts signing; without a fix the user answers the question by saving without a position. */
function sign(state: DeliveryPageState): void {
  state._showPINDialog();
  // The question appears only without a fix, and no longer on a screen where it was once answered
  // by saving without one. Answering unconditionally would therefore be wrong for a second signing
  // on the same screen.
  if (state.view.noFixQuestionOpen) state.answerNoFix(true);
}

/** A screen with the school found, the role chosen and a photo taken. */
async function readyScreen(over: Parameters<typeof openScreen>[0] = {}) {
  // The order matters: the roles have to be loaded before one can be selected. The code used
  // belongs to two catalog entries, and the lookup takes id 1, the one with coordinates. Overrides
  // pass through to openScreen, and the first camera answer is used up here.
  const screen = openScreen(over);
  await settle(screen.state);
  screen.state.setCode('0712345');
  await screen.state._searchIE();
  screen.state.selectCargo('1');
  await screen.state._pickPhoto();
  // Drops the messages of the preparation, such as the one about the GPS being off, so a test sees
  // only what its own steps cause.
  screen.snacks.length = 0;
  return screen;
}

describe('school lookup', () => {
  // The text is compared exactly as typed. A space before or after the code misses, "0712" is not
  // accepted as a beginning of "0712345", and "ABC" does not match "abc". The numeric code 712 is
  // matched by its text "712", and the shared code "0712345" gives id 1 and not id 3.
  it.each([
    ['0712345', 1],
    [' 0712345', undefined],
    ['0712345 ', undefined],
    ['712', 2],
    ['0712', undefined],
    ['', 4],
    ['ABC', undefined],
    ['abc', 6],
  ])('code %j selects id %s (first in catalog order, exact text)', async (code, id) => {
    const { state, snacks } = openScreen();
    state.setCode(code);
    await state._searchIE();
    expect(state.view.selectedIE?.id).toBe(id);
    expect(state.view.searching).toBe(false);
    expect(snacks).toEqual(id === undefined ? [[DELIVERY_MESSAGES.notFound, kSnackBarPlain]] : []);
  });

  it('uses the packaged catalog only while no catalog was downloaded', async () => {
    // Undoes the catalog write made before each test, which leaves the packaged file as the only
    // source.
    await rmFile('ie_data.json');
    const { state } = openScreen();
    state.setCode('0999999');
    await state._searchIE();
    expect(state.view.selectedIE?.nombre).toBe('I.E. Empaquetada');

    // An empty list still counts as a downloaded catalog. The code typed is unchanged and exists
    // in the packaged file, so finding nothing here shows that there is no fallback to it.
    await app.catalogFiles.writeSchoolCatalog([]);
    await state._searchIE();
    expect(state.view.selectedIE).toBeUndefined();
  });

  it('reports an unreadable catalog and drops the earlier school', async () => {
    const { state, snacks } = openScreen();
    state.setCode('0712345');
    await state._searchIE();
    // Broken JSON, written past the catalog's own writer. The school found just before must not
    // stay selected, or a record could be signed for a school that the failed lookup did not
    // confirm.
    await app.device.files.writeText('ie_data.json', '{"no es": "una lista"');
    await state._searchIE();
    expect(state.view.selectedIE).toBeUndefined();
    expect(state.view.searching).toBe(false);
    expect(snacks).toHaveLength(1);
    // Only the beginning is compared, because the message goes on after the fixed text.
    expect(snacks[0][0].startsWith(DELIVERY_MESSAGES.catalogUnreadable)).toBe(true);
    expect(snacks[0][1]).toBe(kSnackBarRed);
  });

  it('keeps texts, role and photo across a lookup that finds nothing', async () => {
    const { state } = await readyScreen();
    state.setPecosa('PEC-9');
    state.setReceiver('Rosa Quispe');
    state.setNotes('faltó una caja');
    // The path is remembered to show that the very same photo is still attached after both
    // lookups.
    const photo = state.view.photo;
    state.setCode('no existe');
    await state._searchIE();
    expect(state.view.selectedIE).toBeUndefined();
    state.setCode('0712345');
    await state._searchIE();
    expect(state.view).toMatchObject({
      pecosaField: 'PEC-9',
      receiverField: 'Rosa Quispe',
      notesField: 'faltó una caja',
      selectedCargoId: '1',
      selectedCargoName: 'DIRECTOR',
      photo,
    });
    expect(state.view.selectedIE?.id).toBe(1);
  });

  it('applies only the latest of two overlapping lookups', async () => {
    const { state } = openScreen();
    state.setCode('712');
    // Deliberately not awaited: the second lookup has to start while this one is still running.
    // Code 712 would select id 2, so ending on id 6 shows that the older answer was dropped.
    const first = state._searchIE();
    state.setCode('abc');
    const second = state._searchIE();
    await Promise.all([first, second]);
    expect(state.view.selectedIE?.id).toBe(6);
  });
});

describe('search by name', () => {
  it('lists the schools whose name holds the words typed, and a code clears the list', async () => {
    const { state } = openScreen();
    // The two words are found in different fields: "primera" in the name, and "bella" as the
    // beginning of the district Bellavista. Both must fit, and parts of words are enough.
    state.setCode('primera bella');
    await vi.waitFor(() =>
      expect(state.view.nameMatches).toEqual({
        kind: 'matches',
        rows: [
          {
            entry: CATALOG[0],
            title: 'I.E. Primera',
            detail: 'Primaria | Bellavista',
            code: '0712345',
          },
        ],
        more: false,
      }),
    );
    // Dots, capitals and accents make no difference here: "IE numerica" finds "I.E. Numérica". The
    // numeric code 712 comes back as text in the row.
    state.setCode('IE numerica');
    await vi.waitFor(() =>
      expect(state.view.nameMatches).toMatchObject({
        rows: [{ title: 'I.E. Numérica', detail: 'Inicial | Río Claro', code: '712' }],
      }),
    );
    state.setCode('0712345');
    // Checked without waiting: the list is cleared within setCode itself and not after a search.
    expect(state.view.nameMatches).toEqual({ kind: 'none' });
  });

  it('choosing a school fills the code and shows its card, as a lookup would', async () => {
    const { state, snacks } = await readyScreen();
    state.setCode('repetida');
    await vi.waitFor(() => expect(state.view.nameMatches.kind).toBe('matches'));
    // The rows exist only on the 'matches' variant, so the kind has to be tested again for the
    // type checker, although the wait above has already established it.
    const rows = state.view.nameMatches.kind === 'matches' ? state.view.nameMatches.rows : [];
    expect(rows.map((r) => r.entry.id)).toEqual([3]);
    state.chooseSchool(rows[0].entry);
    expect(state.view).toMatchObject({
      codeField: '0712345',
      selectedIE: { id: 3 },
      nameMatches: { kind: 'none' },
      selectedCargoId: '1',
    });
    // The chosen one is recorded, even though a lookup of its code takes the first in file order.
    expect(snacks).toEqual([]);
    // The same code that now stands in the field leads back to id 1. The choice of id 3 holds only
    // as long as no lookup runs.
    await state._searchIE();
    expect(state.view.selectedIE?.id).toBe(1);
  });

  it('shows only the answer for the latest text, and nothing once the screen is gone', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it. The exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const searched: Promise<unknown>[] = [];
    const { state } = openScreen({
      // Holds back the answer for "primera" and lets other texts through, which makes the older
      // search finish after the newer one.
      searchSchoolsByName(text, limit) {
        const answer = (async () => {
          if (text === 'primera') await held;
          return app.schools.searchByName(text, limit);
        })();
        // Keeps the promises so the test can count the searches started and later wait for the
        // held one to end.
        searched.push(answer);
        return answer;
      },
    });
    state.setCode('primera');
    // The search for the first text is under way (and held) before the text changes.
    await vi.waitFor(() => expect(searched).toHaveLength(1));
    state.setCode('letras');
    await vi.waitFor(() =>
      expect(state.view.nameMatches).toMatchObject({ rows: [{ title: 'I.E. Letras' }] }),
    );
    // The held search for the older text answers last, and changes nothing.
    release();
    await Promise.all(searched);
    // One turn more, for the search's own continuation after that answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.view.nameMatches).toMatchObject({ rows: [{ title: 'I.E. Letras' }] });
    // A closed screen starts no search at all.
    state.dispose();
    // The list on display belongs to "letras". After the screen is disposed of, neither the number
    // of searches nor this list may change.
    const before = searched.length;
    state.setCode('primera');
    expect(searched).toHaveLength(before);
    expect(state.view.nameMatches).toMatchObject({ rows: [{ title: 'I.E. Letras' }] });
  });

  it('says the search is being prepared while the index is built, then lists', async () => {
    // The file is changed without rebuilding the index, so the index no longer fits the catalog.
    // Once rebuilt, the list should appear without further typing; the wait for it is set to 5
    // seconds because the helper's default of one second would end about when the search asks
    // again.
    await app.device.files.writeText(
      'ie_data.json',
      JSON.stringify([...CATALOG, { id: 7, code: '0777777', nombre: 'I.E. Recién Llegada' }]),
    );
    const { state } = openScreen();
    state.setCode('recien llegada');
    await vi.waitFor(() => expect(state.view.nameMatches).toEqual({ kind: 'indexing' }));
    await app.schools.refreshIndex();
    // The search asks again a second after being told the index is being built.
    await vi.waitFor(
      () => expect(state.view.nameMatches).toMatchObject({ rows: [{ code: '0777777' }] }),
      { timeout: 5000 },
    );
  });

  it('cannot change the school while the record is being saved', async () => {
    // No position comes in at opening because the permission is refused, and the one requested at
    // the save never arrives. The save is thus kept busy for its 50 ms wait, and the choice made
    // below falls inside it.
    const { state } = await readyScreen({ gps: { check: 'deniedForever', current: 'never' } });
    sign(state);
    state.setPin(SEED_PIN);
    // Not awaited yet, so that the next line runs while the form is locked.
    const saving = state.validateSignature();
    state.chooseSchool(CATALOG[5]);
    expect(state.view.selectedIE?.id).toBe(1);
    await saving;
  });
});

describe('photo', () => {
  it('asks the rear camera for 600 px at quality 60; a cancel keeps the earlier photo; the cross clears it', async () => {
    const seen: PhotoOptions[] = [];
    // The camera is built here instead of through "shots" so that the options of each capture can
    // be collected, including those of the cancelled one.
    const { state, snacks } = openScreen({ camera: fakeCamera(['photo', 'cancel'], seen) });
    await state._pickPhoto();
    const first = state.view.photo;
    expect(first).toBeDefined();
    expect(await app.device.files.exists(first!)).toBe(true);
    await state._pickPhoto();
    expect(state.view.photo).toBe(first);
    expect(seen).toEqual([PHOTO_OPTIONS, PHOTO_OPTIONS]);
    expect(PHOTO_OPTIONS).toEqual({ maxWidth: 600, quality: 60 });
    state.clearPhoto();
    expect(state.view.photo).toBeUndefined();
    expect(snacks).toEqual([]);
  });

  // The kind of error decides the beginning of the message: an unavailable camera has its own
  // text, other errors get the general one. The error's own message follows in both cases.
  it.each([
    [new CameraUnavailableError('sin cámara'), DELIVERY_MESSAGES.cameraUnavailable + 'sin cámara'],
    [new Error('disco lleno'), DELIVERY_MESSAGES.photoFailed + 'disco lleno'],
  ])(
    'a failing capture (%s) says so in red and keeps the earlier photo',
    async (error, message) => {
      const { state, snacks } = openScreen({ shots: ['photo', error] });
      // The first capture succeeds, so there is a photo to lose when the second one fails.
      await state._pickPhoto();
      const first = state.view.photo;
      await state._pickPhoto();
      expect(state.view.photo).toBe(first);
      expect(snacks).toEqual([[message, kSnackBarRed]]);
    },
  );
});

describe('GPS at opening', () => {
  const here = { latitude: -12.0464, longitude: -77.0428, accuracy: 8 };
  const cached = { latitude: -12.1, longitude: -77.1, accuracy: 120 };
  // Columns: case, script, calls expected in order, message, final position, status line. A
  // granted permission is not asked for again, one refused for good is not asked for at all, and
  // no position is requested without a permission. In the "granted" case the cached position with
  // ±120 m is replaced by the current one with ±8 m.
  it.each<[string, LocationScript, string[], string | undefined, GeoPosition | undefined, string]>([
    [
      'service off',
      { enabled: false },
      ['enabled'],
      DELIVERY_MESSAGES.gpsOff,
      undefined,
      GPS_TEXTS.none,
    ],
    [
      'granted',
      { last: cached, current: here },
      ['enabled', 'check', 'last', 'current'],
      undefined,
      here,
      'GPS ±8 m',
    ],
    [
      'no cached fix',
      { current: here },
      ['enabled', 'check', 'last', 'current'],
      undefined,
      here,
      'GPS ±8 m',
    ],
    [
      'asked and granted',
      { check: 'denied', request: 'granted', current: here },
      ['enabled', 'check', 'request', 'last', 'current'],
      undefined,
      here,
      'GPS ±8 m',
    ],
    [
      'asked and denied',
      { check: 'denied', request: 'denied' },
      ['enabled', 'check', 'request'],
      DELIVERY_MESSAGES.gpsDenied,
      undefined,
      GPS_TEXTS.none,
    ],
    [
      'asked, denied for good',
      { check: 'denied', request: 'deniedForever' },
      ['enabled', 'check', 'request'],
      DELIVERY_MESSAGES.gpsDeniedForever,
      undefined,
      GPS_TEXTS.none,
    ],
    [
      'denied for good, not asked',
      { check: 'deniedForever' },
      ['enabled', 'check'],
      DELIVERY_MESSAGES.gpsDeniedForever,
      undefined,
      GPS_TEXTS.none,
    ],
  ])('%s', async (_name, script, calls, message, position, line) => {
    const seen: string[] = [];
    const { state, snacks } = openScreen({ location: fakeLocation(script, seen) });
    await state._startGPS();
    expect(seen).toEqual(calls);
    expect(snacks).toEqual(message ? [[message, kSnackBarPlain]] : []);
    expect(state.view.position).toEqual(position);
    expect(gpsStatus(state.view).text).toBe(line);
  });

  it('shows the search until a fix arrives, and a cached fix with its accuracy meanwhile', async () => {
    const waiting = openScreen({ gps: { current: 'never' } });
    // Cannot be awaited: the scripted position never comes, so this promise stays pending.
    void waiting.state._startGPS();
    expect(gpsStatus(waiting.state.view)).toEqual({ kind: 'searching', text: GPS_TEXTS.searching });
    const cachedFirst = openScreen({ gps: { last: cached, current: 'never' } });
    void cachedFirst.state._startGPS();
    // Polled because the cached position arrives only after the checks of service and permission
    // have resolved.
    await expect
      .poll(() => gpsStatus(cachedFirst.state.view))
      .toEqual({
        kind: 'fix',
        text: 'GPS ±120 m',
      });
    // Showing a cached position does not end the search; a better one is still being waited for.
    expect(cachedFirst.state.view.gpsSearching).toBe(true);
  });

  it('keeps the cached fix when the current one fails, and only logs the error', async () => {
    const { state, snacks, logs } = openScreen({
      gps: { last: cached, current: new Error('tiempo agotado') },
    });
    await state._startGPS();
    expect(state.view.position).toEqual(cached);
    expect(snacks).toEqual([]);
    expect(logs).toEqual(['Error GPS: tiempo agotado']);
  });
});

describe('signature and save', () => {
  // Each function spoils a finished form in one way. The first returns the promise of its lookup
  // and the second returns nothing; the await in the test takes either.
  it.each([
    ['no school', (s: DeliveryPageState) => (s.setCode('zzz'), s._searchIE())],
    ['no photo', (s: DeliveryPageState) => s.clearPhoto()],
  ])('%s: "Auditoría incompleta" and no dialog', async (_name, spoil) => {
    const { state, snacks } = await readyScreen();
    await spoil(state);
    // The failed lookup has shown a "not found" message of its own, which must not be mixed up
    // with the one checked below.
    snacks.length = 0;
    state._showPINDialog();
    expect(state.view.pinDialogOpen).toBe(false);
    expect(snacks).toEqual([[DELIVERY_MESSAGES.incomplete, kSnackBarPlain]]);
  });

  it('with an empty roles table no role can be chosen, so signing never opens', async () => {
    await (await sql()).run('DELETE FROM cargos');
    try {
      // The prepared screen cannot serve here because it selects role '1', which is gone from the
      // table.
      const screen = openScreen();
      await settle(screen.state);
      expect(screen.state.view.cargos).toEqual([]);
      screen.state.setCode('0712345');
      await screen.state._searchIE();
      await screen.state._pickPhoto();
      screen.state._showPINDialog();
      expect(screen.state.view.pinDialogOpen).toBe(false);
      expect(screen.snacks.at(-1)).toEqual([DELIVERY_MESSAGES.incomplete, kSnackBarPlain]);
    } finally {
      // Put back even when an expectation fails. The reset between tests leaves the roles alone,
      // and the prepared screens of later tests need role '1'.
      await app.db.insertCargosBulk([{ id: '1', nombre: 'DIRECTOR', estado: '1' }]);
    }
  });

  it('signing without a fix asks first: waiting tries the GPS again, saving without asks no more', async () => {
    const seen: string[] = [];
    // With the permission refused for good, an attempt ends after the calls 'enabled' and 'check',
    // without a position.
    const { state } = await readyScreen({
      location: fakeLocation({ check: 'deniedForever' }, seen),
    });
    // Forgets the calls made at opening, so that the same two calls appearing again prove a new
    // attempt.
    seen.length = 0;
    state._showPINDialog();
    expect(state.view).toMatchObject({ noFixQuestionOpen: true, pinDialogOpen: false });
    state.answerNoFix(false);
    expect(state.view).toMatchObject({ noFixQuestionOpen: false, pinDialogOpen: false });
    await expect.poll(() => seen).toEqual(['enabled', 'check']);
    // The new attempt has to be over before signing again, so the next question is raised from a
    // settled state.
    await expect.poll(() => state.view.gpsSearching).toBe(false);

    state._showPINDialog();
    expect(state.view.noFixQuestionOpen).toBe(true);
    state.answerNoFix(true);
    expect(state.view).toMatchObject({ noFixQuestionOpen: false, pinDialogOpen: true });
    state.closePINDialog();
    // The answer is remembered for this screen: closing the PIN dialog and signing again goes
    // straight to the PIN.
    state._showPINDialog();
    expect(state.view).toMatchObject({ noFixQuestionOpen: false, pinDialogOpen: true });
  });

  it('"ESPERAR" goes on to the signature by itself once a fix arrives', async () => {
    // The opening attempt fails at once, so the screen is ready but has no position when signing
    // starts.
    const location = fakeLocation({ current: new Error('sin señal') });
    const { state } = await readyScreen({ location });
    let arrive: (p: GeoPosition) => void = () => {};
    // Replaced after the opening, on the same object the screen holds. The next attempt then stays
    // open until the test calls "arrive", which stands for the moment the receiver answers.
    location.getCurrentPosition = () => new Promise<GeoPosition>((r) => (arrive = r));
    state._showPINDialog();
    expect(state.view.noFixQuestionOpen).toBe(true);
    state.answerNoFix(false);
    await expect.poll(() => state.view.gpsSearching).toBe(true);
    expect(state.view.pinDialogOpen).toBe(false);
    arrive({ latitude: -12, longitude: -77, accuracy: 9 });
    await expect.poll(() => state.view.pinDialogOpen).toBe(true);
    expect(state.view).toMatchObject({ noFixQuestionOpen: false, waitingForFix: false });
  });

  // Columns: case, how it fails, longest wait in ms, seconds reported. A silent GPS uses up the
  // whole 1200 ms, reported as 1 second. A refused permission ends the wait immediately, so 0 is
  // reported despite the limit of 30 seconds.
  it.each([
    ['the GPS never answers', 'never', 1200, 1],
    ['the permission is denied for good', 'denied', 30_000, 0],
  ] as const)(
    '"ESPERAR" without a fix says how long it waited: %s',
    async (_c, how, waitFixMs, seconds) => {
      const location = fakeLocation({ current: new Error('sin señal') });
      const { state, snacks } = await readyScreen({ location, waitFixMs });
      // The behaviour changes only now, after the opening attempt has failed with its error, so
      // what is measured is the wait and not the opening.
      if (how === 'never') location.getCurrentPosition = () => new Promise<GeoPosition>(() => {});
      else location.checkPermission = async () => 'deniedForever';
      state._showPINDialog();
      state.answerNoFix(false);
      // The default polling time of one second would be shorter than the 1200 ms wait.
      await expect.poll(() => state.view.waitingForFix, { timeout: 5000 }).toBe(false);
      expect(state.view.pinDialogOpen).toBe(false);
      expect(snacks.at(-1)).toEqual([fixWaitedNote(seconds), kSnackBarPlain]);
    },
  );

  it.each([
    ['pecosaField', 'setPecosa', 100],
    ['receiverField', 'setReceiver', 200],
    ['notesField', 'setNotes', 2000],
  ] as const)(
    'a paste longer than %s takes is noted until the text is shorter',
    async (field, setter, limit) => {
      const { state } = await readyScreen();
      // A paste of exactly the limit fits whole, so nothing is noted. The next call, one character
      // longer, is the first that loses text.
      state.notePaste(field, limit);
      expect(state.view.textCut[field]).toBeUndefined();
      state.notePaste(field, limit + 1);
      // The input keeps what fits and reports it.
      state[setter]('x'.repeat(limit));
      expect(state.view.textCut[field]).toBe(true);
      // The number in the note comes from FIELD_LIMITS, so this also checks that table against the
      // limits listed above: 100, 200 and 2000.
      expect(textCutNote(FIELD_LIMITS[field])).toBe(`El texto se recortó a ${limit} caracteres.`);
      // One character below the limit is enough to withdraw the note.
      state[setter]('x'.repeat(limit - 1));
      expect(state.view.textCut[field]).toBeUndefined();
    },
  );

  it('with a fix there is no question', async () => {
    const { state } = await readyScreen({
      gps: { current: { latitude: -12, longitude: -77, accuracy: 6 } },
    });
    // Called directly rather than through the signing helper, which would answer a question and so
    // hide that one had appeared.
    state._showPINDialog();
    expect(state.view).toMatchObject({ noFixQuestionOpen: false, pinDialogOpen: true });
  });

  it('a wrong PIN keeps the dialog open with the PIN as typed; each opening starts empty', async () => {
    const { state, snacks, closed } = await readyScreen();
    sign(state);
    state.setPin('0000');
    await state.validateSignature();
    expect(state.view).toMatchObject({ pinDialogOpen: true, pin: '0000', saving: false });
    expect(snacks).toEqual([[DELIVERY_MESSAGES.badPin, kSnackBarRed]]);
    // A refused PIN must leave no row behind, not even an unfinished one.
    expect(await app.db.getUnsynced()).toEqual([]);
    state.closePINDialog();
    sign(state);
    expect(state.view.pin).toBe('');
    expect(closed()).toBe(0);
  });

  it('stores the row signed by the PIN holder, then shows the green message and closes', async () => {
    // The same longitude as the school and 0.0009 degrees of latitude apart. At about 111.2 km per
    // degree that gives roughly 100.1 m, the distance expected in the row.
    const here = { latitude: -12.0464, longitude: -77, accuracy: 20 };
    const { state, snacks, closed } = await readyScreen({ gps: { current: here } });
    expect(state.view.position).toEqual(here);
    state.setPecosa('pec-01');
    // The spaces around the name are there on purpose: the row keeps the text exactly as typed.
    state.setReceiver('  ana  ');
    state._showPINDialog();
    state.setPin(SEED_PIN);
    await state.validateSignature();
    const rows = await app.db.getUnsynced();
    expect(rows).toHaveLength(1);
    // Numbers are stored as text with a decimal part: a longitude of -77 becomes '-77.0' and an
    // accuracy of 20 becomes '20.0'.
    expect(rows[0]).toMatchObject({
      idacompanante: '1',
      idtipocargo: '1',
      idinstitucion: '1',
      pecosa: 'pec-01',
      nombreencargado: '  ana  ',
      latitud: '-12.0464',
      longitud: '-77.0',
      comentario: '',
      imagen: state.view.photo,
      estado: '1',
      checkeddocente: '1',
      precision: '20.0',
      // 0.0009 degrees of latitude south of the school.
      distancia: '100.1',
    });
    // The hash of the photo's bytes goes into the fingerprint, so the stored file is read back and
    // the fingerprint computed again from row and photo. Changing either would no longer match.
    const photo = await app.device.files.readBytes(state.view.photo!);
    expect(rows[0].huella).toBe(rowFingerprint(rows[0], sha256Hex(photo)));
    // Signed by this device's key over the codigo and the fingerprint.
    const key = await app.device.keys.signingKey();
    // Verified with the public half alone, as a receiver of the record would do it.
    const publicKey = await importPublicKey(key.algorithm, key.publicKey);
    const { codigo, huella, firma } = rows[0] as Record<string, string>;
    expect(await verifyRecordSignature(key.algorithm, publicKey, codigo, huella, firma)).toBe(true);
    // The form of a random UUID: the third group starts with the version digit 4, and the fourth
    // with 8, 9, a or b.
    expect(rows[0].codigo).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(snacks).toEqual([[DELIVERY_MESSAGES.saved, kPrimaryGreen]]);
    expect(closed()).toBe(1);
    expect(state.view.pinDialogOpen).toBe(false);
  });

  it('without any fix waits the bounded time and stores "0.0"; a fix arriving in the wait is used', async () => {
    // Service on but permission refused: the opening stops before asking for a position, while the
    // save still asks for one. That request stays pending, and after 50 ms the save goes on with
    // zeros.
    const silent = await readyScreen({ gps: { check: 'deniedForever', current: 'never' } });
    sign(silent.state);
    silent.state.setPin(SEED_PIN);
    await silent.state.validateSignature();
    // The same refusal at opening, but the position requested by the save is answered at once, so
    // the row gets 1 and 2 as '1.0' and '2.0'.
    const late = await readyScreen({
      location: fakeLocation({
        enabled: true,
        check: 'deniedForever',
        current: { latitude: 1, longitude: 2, accuracy: 5 },
      }),
    });
    sign(late.state);
    late.state.setPin(SEED_PIN);
    await late.state.validateSignature();
    const rows = await app.db.getUnsynced();
    expect(rows.map((r) => [r.latitud, r.longitud])).toEqual([
      ['0.0', '0.0'],
      ['1.0', '2.0'],
    ]);
  });

  it('one signature makes one record, however often "VALIDAR FIRMA" is pressed', async () => {
    // The position that never arrives keeps the first save waiting for 50 ms, long enough for the
    // further presses and edits to fall within it.
    const { state } = await readyScreen({ gps: { check: 'deniedForever', current: 'never' } });
    sign(state);
    state.setPin(SEED_PIN);
    // The three calls follow each other without a pause. The lock must therefore be set before the
    // first call gives up control; setting it after an await would let the others through.
    const presses = [
      state.validateSignature(),
      state.validateSignature(),
      state.validateSignature(),
    ];
    // While the save runs the form is locked.
    expect(state.view.saving).toBe(true);
    // This edit, the lookup and the new signing are attempts against the locked form. The row at
    // the end must not contain "cambiado".
    state.setPecosa('cambiado');
    await state._searchIE();
    state._showPINDialog();
    await Promise.all(presses);
    const rows = await app.db.getUnsynced();
    expect(rows).toHaveLength(1);
    expect(rows[0].pecosa).toBe('');
  });

  it('a failed insert says why in red and keeps the screen with everything typed', async () => {
    const conn = await sql();
    // Makes SQLite itself refuse the insert with a known text. The failure thus takes the real
    // path through the driver, and its reason can be looked for in the message.
    await conn.exec(
      "CREATE TRIGGER refuse_insert BEFORE INSERT ON distribucion BEGIN SELECT RAISE(ABORT, 'almacenamiento lleno'); END",
    );
    const { state, snacks, closed } = await readyScreen();
    state.setPecosa('P-7');
    sign(state);
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(closed()).toBe(0);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(
      new RegExp(`^${DELIVERY_MESSAGES.saveFailed}.*almacenamiento lleno`),
    );
    expect(snacks[0][1]).toBe(kSnackBarRed);
    expect(state.view).toMatchObject({ saving: false, pecosaField: 'P-7', selectedCargoId: '1' });
    expect(state.view.photo).toBeDefined();

    // With the cause removed, the same screen can be signed again without filling in anything:
    // school, role, photo and texts have survived the failure.
    await conn.exec('DROP TRIGGER refuse_insert');
    sign(state);
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(await app.db.getUnsynced()).toHaveLength(1);
    expect(closed()).toBe(1);
  });

  it('beyond the distance handed over with the catalog, the dialog says how far; the save goes on', async () => {
    // 0.01 degrees of latitude from the school, about 1112 m. That lies between the limits of 1000
    // and 2000 m used below, and is shown as 1,1 km.
    const far = { latitude: -12.0555, longitude: -77, accuracy: 9 };
    const near = await readyScreen({ gps: { current: far } });
    // The prepared screen does not load the limit, so the test does it. No limit has been handed
    // over yet, and 500 m applies.
    await near.state._loadDistanceWarning();
    // 1.1 km away: beyond the default 500 m.
    expect(near.state.view.distanceWarningM).toBe(500);
    near.state._showPINDialog();
    expect(farNote(near.state.view)).toBe('La ubicación está a 1,1 km de la I.E.');
    near.state.dispose();

    await app.catalogFiles.writeSchoolSettings(2000);
    const { state, closed } = await readyScreen({ gps: { current: far } });
    await state._loadDistanceWarning();
    // 1112 m is within 2000 m, so the same position no longer gives a note.
    expect(state.view.distanceWarningM).toBe(2000);
    state._showPINDialog();
    expect(farNote(state.view)).toBeUndefined();

    await app.catalogFiles.writeSchoolSettings(1000);
    // The note follows the limit now in the view, even though the signature dialog is already
    // open.
    await state._loadDistanceWarning();
    expect(farNote(state.view)).toBe('La ubicación está a 1,1 km de la I.E.');
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(closed()).toBe(1);
    // The row keeps the distance in metres with one decimal, not the rounded kilometres of the
    // note.
    expect((await app.db.getUnsynced())[0].distancia).toBe('1112.0');
  });

  it('a photo that can no longer be read at the save stores nothing and says why', async () => {
    const { state, snacks, closed } = await readyScreen({
      gps: { current: { latitude: 1, longitude: 1, accuracy: 3 } },
    });
    // The file disappears between capture and signature. The save needs its bytes for the
    // fingerprint, so it has to fail before a row is written, or a record would point to a photo
    // that is gone.
    await app.device.files.remove(state.view.photo!);
    state._showPINDialog();
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(await app.db.getUnsynced()).toEqual([]);
    expect(closed()).toBe(0);
    expect(snacks[0][0]).toMatch(
      new RegExp(`^${DELIVERY_MESSAGES.saveFailed}no se pudo leer la foto`),
    );
    expect(state.view.saving).toBe(false);
  });

  it('a save under way when the screen closes still stores its record, silently', async () => {
    const opened: { state?: DeliveryPageState } = {};
    const location = fakeLocation({ enabled: false });
    // The save asks for a fix only after the signature was accepted: leave the screen right then.
    location.getCurrentPosition = () => {
      opened.state!.dispose();
      return new Promise<GeoPosition>(() => undefined);
    };
    const { state, snacks, closed } = await readyScreen({ location });
    opened.state = state;
    sign(state);
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(await app.db.getUnsynced()).toHaveLength(1);
    expect(snacks).toEqual([]);
    expect(closed()).toBe(0);
  });
});

describe('what the save guards against', () => {
  it('warns in the signature dialog of the same school and PECOSA saved in the last 24 hours, without blocking', async () => {
    // A fixed local time is injected, so the 24-hour window and the time in the note do not depend
    // on when the test runs.
    const now = new Date(2026, 2, 14, 10, 0, 0);
    const first = await readyScreen({ now: () => now });
    first.state.setPecosa('PEC-77');
    sign(first.state);
    await vi.waitFor(() => expect(first.state.view.pinDialogOpen).toBe(true));
    // The check finds nothing because no record is stored yet; this screen saves the one the later
    // cases are compared with.
    expect(first.state.view.duplicateNote).toBeUndefined();
    first.state.setPin(SEED_PIN);
    await first.state.validateSignature();

    // Columns: case, PECOSA typed, time of signing, time expected in the note. The leading space
    // in the first case must not hide the match. That case also stores a record at 11:00, so the
    // last one signs at 11:01 the next day: 24 hours and one minute after the newer record, 25
    // hours and one minute after the older.
    const cases: Array<[string, string, Date, string | undefined]> = [
      [
        'the same school and PECOSA an hour later',
        ' PEC-77',
        new Date(2026, 2, 14, 11, 0),
        '10:00',
      ],
      ['another PECOSA', 'PEC-78', new Date(2026, 2, 14, 11, 0), undefined],
      ['the same, more than a day later', 'PEC-77', new Date(2026, 2, 15, 11, 1), undefined],
    ];
    for (const [, pecosa, at, shown] of cases) {
      const again = await readyScreen({ now: () => at });
      again.state.setPecosa(pecosa);
      sign(again.state);
      // The search for an earlier record runs beside the opening of the dialog, so the note can be
      // judged only after it has finished.
      await again.state.duplicateCheck;
      expect(again.state.view.duplicateNote).toBe(
        shown === undefined
          ? undefined
          : `Ya existe un registro de esta I.E. con la misma PECOSA (guardado a las ${shown})`,
      );
      if (shown) {
        // Continuing stores the second record all the same.
        again.state.setPin(SEED_PIN);
        await again.state.validateSignature();
        expect(again.closed()).toBe(1);
      }
      again.state.dispose();
    }
    // The first record and the one saved despite the warning. The cases without a note are not
    // saved.
    expect(await app.db.getUnsynced()).toHaveLength(2);
  });

  it.each([
    [
      'a school without an id in the catalog',
      '5',
      /El campo "idinstitucion" no puede estar vacío\./,
    ],
  ])('refuses to store a record the server would refuse: %s', async (_c, schoolCode, why) => {
    // The index is not rebuilt, as the lookup by code sees the new file without it. A school
    // without an id can be found and selected, and is refused only at the save, where it would
    // leave "idinstitucion" empty.
    await app.catalogFiles.writeSchoolCatalog([
      ...CATALOG,
      { code: '5', nombre: 'I.E. Sin Id' },
      { id: 7, code: '1' },
    ]);
    const screen = openScreen();
    await settle(screen.state);
    screen.state.setCode(schoolCode);
    await screen.state._searchIE();
    screen.state.selectCargo('1');
    await screen.state._pickPhoto();
    sign(screen.state);
    screen.state.setPin(SEED_PIN);
    await screen.state.validateSignature();
    expect(await app.db.getUnsynced()).toEqual([]);
    expect(screen.closed()).toBe(0);
    // The last message is taken because the opening has already shown one about the GPS being off.
    expect(screen.snacks.at(-1)?.[0]).toMatch(why);
    expect(screen.snacks.at(-1)?.[0].startsWith(DELIVERY_MESSAGES.saveFailed)).toBe(true);
  });

  const YEAR_MS = 365.25 * 24 * 3600_000;
  // Read once, so the clocks and the offsets calculated from them in the table refer to the same
  // instant.
  const realNow = Date.now();
  // The offset is server time minus phone time, positive when the phone is behind, and is stored
  // in whole seconds as text: 11 minutes give '660', 9 minutes '540'. The first is doubtful and
  // the second is not. Without a server time the column is null, and a clock set to 1980 is still
  // recognised as doubtful.
  it.each([
    // [case, phone's clock, offset learned from the server (ms), doubtful, offset column]
    [
      'a phone reset to 1980 that never heard from the server',
      Date.UTC(1980, 0, 6, 12),
      undefined,
      '1',
      null,
    ],
    [
      'a phone reset to 1980, the server time known',
      Date.UTC(1980, 0, 6, 12),
      realNow - Date.UTC(1980, 0, 6, 12),
      '1',
      String(Math.round((realNow - Date.UTC(1980, 0, 6, 12)) / 1000)),
    ],
    [
      'a phone three years ahead, the server time known',
      realNow + 3 * YEAR_MS,
      -3 * YEAR_MS,
      '1',
      String(Math.round((-3 * YEAR_MS) / 1000)),
    ],
    ['a phone eleven minutes behind the server', realNow, 11 * 60_000, '1', '660'],
    ['a phone nine minutes behind the server', realNow, 9 * 60_000, '0', '540'],
    ['a right clock that never heard from the server', realNow, undefined, '0', null],
  ])(
    'saves whatever the clock says, marking a doubtful one: %s',
    async (_c, deviceMs, offsetMs, doubtful, offset) => {
      const screen = await readyScreen({ clock: async () => ({ deviceMs, offsetMs }) });
      sign(screen.state);
      screen.state.setPin(SEED_PIN);
      await screen.state.validateSignature();
      const [row] = await app.db.getUnsynced();
      expect(row).toMatchObject({ reloj_dudoso: doubtful, desfase_reloj: offset });
      // The row keeps the phone's own time, uncorrected. The offset stands beside it in its own
      // column.
      expect(row.fecha).toBe(formatFecha(new Date(deviceMs)));
      expect(screen.closed()).toBe(1);
      expect(screen.snacks.at(-1)?.[0]).toBe(
        doubtful === '1' ? DELIVERY_MESSAGES.savedClockDoubtful : DELIVERY_MESSAGES.saved,
      );
      // Said once: the save shows one snack bar, not a warning and a confirmation.
      expect(screen.snacks.filter(([m]) => m === DELIVERY_MESSAGES.savedClockDoubtful).length).toBe(
        doubtful === '1' ? 1 : 0,
      );
      // The server takes what the phone saved, and finds the same fingerprint.
      expect(uploadRecordProblem(uploadValues(row, 'foto'))).toBeUndefined();
    },
  );

  it('a clean-up running while the record is being stored leaves its photo, and after it too', async () => {
    // Answers with the number of photos removed. The paths named by stored records are passed in
    // because those photos must stay.
    const clean = () =>
      app.services.photos.removeUnused({
        files: app.device.files,
        recordPhotos: () => app.db.photoPaths(),
      });
    const cleanedMidSave: number[] = [];
    const db = app.db;
    // Passes everything on to the real database except for the insert, which first runs a
    // clean-up. At that moment no row names the photo yet, so the list of record photos cannot
    // protect it; the hold of the open screen has to.
    const { state } = await readyScreen({
      db: {
        getCargos: () => db.getCargos(),
        validatePIN: (pin) => db.validatePIN(pin),
        findRecentDelivery: (...a) => db.findRecentDelivery(...a),
        photoPaths: () => db.photoPaths(),
        // The clean-up runs between the signature and the commit.
        insertDistribucion: async (r) => (
          cleanedMidSave.push(await clean()),
          db.insertDistribucion(r)
        ),
      },
    });
    const path = state.view.photo!;
    // Taken more than an hour ago: old enough for a clean-up if nothing protected it.
    const old = (Date.now() - 2 * 60 * 60_000) / 1000;
    // Age is judged by the file's modification time, so the file is dated back two hours. The
    // function takes seconds, hence the division by 1000.
    utimesSync(join(dir, 'docs', path), old, old);
    sign(state);
    state.setPin(SEED_PIN);
    await state.validateSignature();
    expect(cleanedMidSave).toEqual([0]);
    // By now the stored record names the photo, and it must stay for as long as the record needs
    // it.
    await clean();
    expect(await app.device.files.exists(path)).toBe(true);
    expect((await db.getUnsynced())[0].imagen).toBe(path);
  });

  it('a photo retaken, or left when the form closes unsaved, is removed once old', async () => {
    const { state } = await readyScreen();
    const first = state.view.photo!;
    // The second capture replaces the first, whose file stays on disk without a form or a record
    // pointing to it.
    await state._pickPhoto();
    const second = state.view.photo!;
    // Closing without saving gives up the second photo as well. Both are then dated back two
    // hours, since a clean-up leaves younger files alone.
    state.dispose();
    const old = (Date.now() - 2 * 60 * 60_000) / 1000;
    for (const p of [first, second]) utimesSync(join(dir, 'docs', p), old, old);
    await app.services.photos.removeUnused({
      files: app.device.files,
      recordPhotos: () => app.db.photoPaths(),
    });
    expect(await app.device.files.exists(first)).toBe(false);
    expect(await app.device.files.exists(second)).toBe(false);
  });

  it('notes the saved record for the next start, and since when records wait', async () => {
    const { state } = await readyScreen({ now: () => new Date(2026, 2, 14, 9, 30, 5) });
    sign(state);
    state.setPin(SEED_PIN);
    await state.validateSignature();
    const [row] = await app.db.getUnsynced();
    // Kept as JSON text with the school's name rather than its id. The time is the injected one,
    // written as it is in the row.
    expect(JSON.parse(prefs.values.get('lastSavedRecord')!)).toEqual({
      codigo: row.codigo,
      school: 'I.E. Primera',
      fecha: '2026-03-14 09:30:05',
    });
    // The preferences are new for this test and nothing was waiting before, so the waiting starts
    // with this very record.
    expect(prefs.values.get('pendingSince')).toBe('2026-03-14 09:30:05');
  });
});

async function rmFile(path: string) {
  // The FileStore has no delete: the documents directory is a plain folder in Node.
  rmSync(join(dir, 'docs', path), { force: true });
}
