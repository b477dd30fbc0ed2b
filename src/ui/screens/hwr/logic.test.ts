// The recognition screen's controller over real parts: the note store on SQLite, the
// recognition client over loopback HTTP to the local stand-ins, the real PDF writer and font,
// files on disk (read back with a PDF viewer's parser).
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  start as startBatch,
  type BatchService,
  type BatchServiceOptions,
} from '../../../../tools/stand_ins/batch_service';
import { start as startKey, type KeyService } from '../../../../tools/stand_ins/key_service';
import { accessKey, deadOrigin, makeServe, secretKey } from '../../../../test/fixtures/hwr_fixture';
import { smallRecognizer, writtenStrokes } from '../../../../test/fixtures/small_hwr_model';
import { readPdf } from '../../../../test/fixtures/pdf_reader';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import {
  BlockEntity,
  TrailEntity,
  TrailType,
  type TrailPoint,
} from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import type { HWRServe } from '../../../core/hwr/hwr_serve';
import type { Files, ShareFile } from '../../../core/ports';
import { localIsoTime } from '../../../core/util/local_iso_time';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { FileAssets } from '../../../platform/node/file_assets';
import { NodeFiles } from '../../../platform/node/node_files';
import {
  copiedToast,
  onDeviceFallbackToast,
  pdfSaveFailedToast,
  pdfShareFailedToast,
  HandwritingHWrLogic,
  hwrCanvasConfig,
  welcomeHwrText,
  type HandwritingHwrDeps,
} from './logic';
import { HandwritingHwrState } from './state';

/**
 * Given to both local services: the key service is started with it and the recognition service
 * too, so that they agree on the same app.
 */
const appKey = 'screen-app-key';
// The on-device recogniser, in this process, on a model of the characters written here.
const onDevice = smallRecognizer('你好');
const fontAssets = new FileAssets();

/**
 * The two HTTP services live for the whole file, while `store` and `serve` are made anew before
 * each test. Several tests assign `serve` again to get other hosts or limits, and the next
 * `beforeEach` undoes that.
 */
let keyService: KeyService;
let batch: BatchService;
let store: TestStore;
let serve: HWRServe;

// The key service gets a fixed time, so what it does with the time doesn't vary between runs. Both
// services are started once because the tests can reconfigure the recognition service in place.
beforeAll(async () => {
  keyService = await startKey({ accessKey, secretKey, appKey, now: () => 1_700_000_000_000 });
  batch = await startBatch({ appKey, text: '识别结果' });
});
afterAll(async () => {
  await keyService.close();
  await batch.close();
});
// The recognition service is shared, so its recorded requests, status, fault and text are all put
// back here. Without this, a stall or a 500 set by one test would carry over into the next one.
beforeEach(async () => {
  batch.requests.length = 0;
  batch.configure({ status: undefined, fault: undefined, text: '识别结果' });
  store = await openTestStore();
  ({ serve } = makeServe({ keyHost: keyService.url, batchHost: batch.url }));
  // Gets the key from the key service. A client that skips this has none, which one of the
  // fallback cases below uses on purpose.
  await serve.register();
});
afterEach(async () => {
  await store.conn.close();
});

/** A controller for `block` with recording stand-ins for the screen's outside parts. */
function rig(block: BlockEntity, overrides: Partial<HandwritingHwrDeps> = {}) {
  // One list for the spinner, toasts, `setBlock` and notifications, so a test can check their
  // order relative to each other and not only that they happened.
  const events: string[] = [];
  const shared: ShareFile[] = [];
  const clipboard: string[] = [];
  // Month 4 is May, as months count from 0: this is 2021-05-06 09:03:12.345 UTC. The time feeds
  // the PDF's name, and timers on this clock wait until a test advances it.
  const clock = new ManualClock(Date.UTC(2021, 4, 6, 9, 3, 12, 345));
  // A new directory for each rig, so a PDF found in it was written by this controller and not by
  // an earlier test.
  const root = mkdtempSync(join(tmpdir(), 'hwr-screen-'));
  // `overrides` is spread last, so a test can replace any single dependency and keep the rest
  // real. Strokes come from the actual store, and files are written to disk under `root`.
  const deps: HandwritingHwrDeps = {
    notes: {
      setBlock: (b) => events.push(`setBlock ${b.blockKey}`),
      queryAllTrails: (key) => store.db.trailDao.findTrailsByBlockKey(key),
    },
    recognition: serve.rest,
    serviceConfigured: true,
    recognizeOnDevice: (strokes) => onDevice.recognize(strokes),
    loading: {
      // A spinner that the user can't leave is recorded under a different name, so each plain
      // 'show' expected below also checks that `leaveable` was true.
      show: (options) => events.push(options?.leaveable === true ? 'show' : 'show (not leaveable)'),
      hide: () => events.push('hide'),
    },
    toast: (text) => events.push(`toast ${text}`),
    assets: fontAssets,
    files: new NodeFiles(root),
    share: { shareFile: async (file) => void shared.push(file) },
    clipboard: { writeText: async (text) => void clipboard.push(text) },
    clock,
    ...overrides,
  };
  const logic = new HandwritingHWrLogic(new HandwritingHwrState(block), deps);
  logic.subscribe(() => events.push('notify'));
  // The directory isn't there until something has been written, and `readdirSync` would throw; a
  // missing one counts as no PDFs.
  const pdfs = () =>
    existsSync(join(root, 'documents'))
      ? readdirSync(join(root, 'documents')).filter((n) => n.endsWith('.pdf'))
      : [];
  return { logic, events, shared, clipboard, clock, root, pdfs };
}

const pdfText = async (path: string) =>
  (await readPdf(path)).pages.map((page) => page.lines.join('\n')).join('\n');

/**
 * Writes the page and its strokes to the store, each one millisecond after the one before, so
 * sorting by time gives back the order of the array. Two strokes and one image get the base time,
 * +1 and +2. Images come after the strokes and carry no points.
 */
async function storePage(blockKey: string, strokes: TrailPoint[][], images = 0) {
  const block = makeBlock(blockKey);
  await store.db.blockDao.insertBlock(block);
  let at = 1_700_000_000_000;
  for (const [i, points] of strokes.entries()) {
    await store.db.trailDao.insertTrail(makeStroke(`s${i}`, blockKey, at++, points));
  }
  for (let i = 0; i < images; i++) {
    // `at++` gives the old value before adding, so both dates are equal and only the next image
    // moves on by a millisecond.
    const image = new TrailEntity({
      trailKey: `i${i}`,
      blockKey,
      trailType: TrailType.image,
      createTime: new Date(at),
      updateTime: new Date(at++),
    });
    await store.db.trailDao.insertTrail(image);
  }
  return block;
}

/**
 * The width is the same for every point because thinning is only checked on x and y.
 */
const pts = (...xy: [number, number][]): TrailPoint[] => xy.map(([x, y]) => ({ x, y, width: 30 }));

describe('thinning a stroke', () => {
  // A point is kept when it lies more than 10 from the last kept point on at least one axis. For x
  // = 0, 6, 12, 18, 24 the 6 is dropped, 12 is kept, 18 is only 6 past 12 and is dropped, and 24
  // is kept. Exactly 10 is not enough, and (9, 9) is dropped although its straight distance is
  // about 12.7.
  it.each([
    ['keeps the first point', [[5, 5]], [[5], [5]]],
    [
      'drops a point 10 away along x',
      [
        [0, 0],
        [10, 0],
      ],
      [[0], [0]],
    ],
    [
      'keeps a point 10.5 away along x',
      [
        [0, 0],
        [10.5, 0],
      ],
      [
        [0, 10.5],
        [0, 0],
      ],
    ],
    [
      'keeps a point 10.5 away along y',
      [
        [0, 0],
        [3, 10.5],
      ],
      [
        [0, 3],
        [0, 10.5],
      ],
    ],
    [
      'measures from the last kept point',
      [
        [0, 0],
        [6, 0],
        [12, 0],
        [18, 0],
        [24, 0],
      ],
      [
        [0, 12, 24],
        [0, 0, 0],
      ],
    ],
    [
      'in either direction',
      [
        [100, 100],
        [89, 100],
        [89, 111],
      ],
      [
        [100, 89, 89],
        [100, 100, 111],
      ],
    ],
    [
      'a diagonal under 10 on both axes is dropped',
      [
        [0, 0],
        [9, 9],
      ],
      [[0], [0]],
    ],
  ])('%s', (_name, points, [x, y]) => {
    // Calls the conversion step directly, without store or service. The second expectation checks
    // that the working fields are empty again, as the next stroke would otherwise begin with
    // leftovers.
    const { logic } = rig(makeBlock('b'));
    logic._convertTrail(makeStroke('t', 'b', 0, pts(...(points as [number, number][]))));
    expect(logic.state.strokes).toEqual([{ x, y }]);
    expect(logic.state).toMatchObject({ lastPoint: null, xList: [], yList: [] });
  });

  it('starts every stroke afresh', () => {
    const { logic } = rig(makeBlock('b'));
    logic._convertTrail(makeStroke('t1', 'b', 0, pts([0, 0], [50, 0])));
    // The second stroke starts at 52, only 2 from the 50 that ended the first. It is kept because
    // a first point is not measured against anything; 70 then lies 18 further on.
    logic._convertTrail(makeStroke('t2', 'b', 0, pts([52, 0], [70, 0])));
    expect(logic.state.strokes).toEqual([
      { x: [0, 50], y: [0, 0] },
      { x: [52, 70], y: [0, 0] },
    ]);
  });
});

describe('recognising a page', () => {
  it('sends the thinned strokes with the fixed geometry, shows the text and writes the PDF', async () => {
    // The point at 1005 is 5 away from 1000 on x and falls out, while 1020 stays and brings its y
    // of 2003 along. In the second stroke only y moves, by 40, so both points stay. The image is
    // stored too but must not reach the request.
    const block = await storePage(
      'p1',
      [pts([1000, 2000], [1005, 2000], [1020, 2003]), pts([1500, 2500], [1500, 2540])],
      1,
    );
    const { logic, events, pdfs, root } = rig(block);
    await logic.recognizePage();

    expect(batch.requests).toHaveLength(1);
    const body = JSON.parse(batch.requests[0].body);
    expect(body).toMatchObject({ width: 1023, height: 800, xDPI: 50.8, yDPI: 50.8 });
    expect(body.configuration.lang).toBe('zh_CN');
    expect(body.strokeGroups[0].strokes).toEqual([
      { x: [1000, 1020], y: [2000, 2003] },
      { x: [1500, 1500], y: [2500, 2540] },
    ]);
    expect(hwrCanvasConfig).toEqual({ dpi: 50.8, width: 1023, height: 800 });

    // All three stored trails are loaded into the state, although only the two strokes were sent.
    expect(logic.state.trails).toHaveLength(3);
    expect(logic.state).toMatchObject({ hwrText: '识别结果', copyText: '识别结果' });
    // The spinner is gone before the text is announced. Only the first four events are compared
    // here, since writing the PDF adds more after them.
    expect(events.slice(0, 4)).toEqual(['setBlock p1', 'show', 'hide', 'notify']);
    // The colons of the time become hyphens in the file name. The expected name is built with
    // `localIsoTime` as well, so the test passes in whatever time zone it runs.
    expect(pdfs()).toEqual([
      'Maplo笔记' + localIsoTime(Date.UTC(2021, 4, 6, 9, 3, 12, 345)).replace(/:/g, '-') + '.pdf',
    ]);
    expect(logic.state.pdfFile).toBe(join(root, 'documents', pdfs()[0]));
    expect((await pdfText(logic.state.pdfFile)).trim()).toBe('识别结果');
    expect(logic.state.document.textCount).toBe(0);
    expect(events.at(-1)).toBe('notify');
  });

  // A time limit short enough for a test; the size limit is the client's own.
  const limits = { timeoutMs: 1000, maxReplyBytes: 5 * 1024 * 1024 };
  // Failures with a definite reason: the page is not read on the device instead, and the user is
  // told why. With no strokes the client refuses before sending, so 0 requests are expected; the
  // other two cases expect exactly 1, which also shows that nothing is retried.
  it.each<[string, number, Partial<BatchServiceOptions>, string]>([
    ['a page of images only: the client refuses the empty list', 0, {}, '本页没有可识别的笔迹'],
    ['the service answers 500', 1, { status: 500 }, '识别服务出错（500）'],
    [
      'the service sends 300 MB',
      1,
      { fault: { replyBytes: 300 * 1024 * 1024 } },
      '识别服务的回复过大，无法读取',
    ],
  ])('%s: nothing shown but the reason, no PDF', async (_name, strokeCount, fault, reason) => {
    batch.configure(fault);
    // A new client is needed for the short limits. It starts without a key, so it has to register
    // again before the page is read.
    ({ serve } = makeServe({ keyHost: keyService.url, batchHost: batch.url }, undefined, limits));
    await serve.register();
    const block = await storePage(
      'p2',
      Array.from({ length: strokeCount }, () => pts([1, 1])),
      2,
    );
    const { logic, events, pdfs } = rig(block);
    await logic.recognizePage();
    expect(logic.state).toMatchObject({ hwrText: null, copyText: null, pdfFile: '' });
    // The screen is told recognition ended (it shows that no text came), then why.
    expect(events).toEqual(['setBlock p2', 'show', 'hide', 'notify', `toast 识别失败：${reason}`]);
    expect(pdfs()).toEqual([]);
    expect(batch.requests).toHaveLength(strokeCount === 0 ? 0 : 1);
  });

  // The strokes of 你好 as the pen would store them.
  const written = writtenStrokes('你好');

  // The client from `beforeEach` is registered and would work, so the 0 requests show that
  // `serviceConfigured: false` alone keeps the page on the device. There is no fallback toast
  // either, because here the device is the normal reader.
  it('with no service set up the device reads the page; copy and PDF work the same', async () => {
    const block = await storePage('p9', written);
    const { logic, events, pdfs, clipboard } = rig(block, { serviceConfigured: false });
    await logic.recognizePage();
    expect(logic.state).toMatchObject({ hwrText: '你好', copyText: '你好' });
    expect(logic.readBy).toBe('device');
    expect(events.slice(0, 4)).toEqual(['setBlock p9', 'show', 'hide', 'notify']);
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([]);
    expect(batch.requests).toHaveLength(0);
    expect(pdfs()).toHaveLength(1);
    expect((await pdfText(logic.state.pdfFile)).trim()).toBe('你好');
    await logic.copy();
    expect(clipboard).toEqual(['你好']);
  });

  // Cases in which no usable answer can come, unlike the 500 and the oversized reply above: here
  // the device takes over. Each set-up is a function because it must run inside the test, after
  // `beforeEach` has made its own `serve`.
  it.each<[string, () => Promise<Partial<HandwritingHwrDeps>>]>([
    [
      'nothing listens at the service',
      async () => {
        const dead = await deadOrigin(() => startBatch({ appKey }));
        // Only the recognition host is dead. The key host still answers, so registration succeeds
        // and the failure comes from the recognition request itself.
        ({ serve } = makeServe({ keyHost: keyService.url, batchHost: dead }));
        await serve.register();
        return { recognition: serve.rest };
      },
    ],
    [
      'the service never answers',
      async () => {
        batch.configure({ fault: 'stall' });
        ({ serve } = makeServe(
          { keyHost: keyService.url, batchHost: batch.url },
          undefined,
          limits,
        ));
        await serve.register();
        return { recognition: serve.rest };
      },
    ],
    [
      'no key came (its request failed)',
      async () => {
        // `register` is left out on purpose, which leaves this client without a key although both
        // services are up.
        ({ serve } = makeServe({ keyHost: keyService.url, batchHost: batch.url }));
        return { recognition: serve.rest };
      },
    ],
  ])('when %s the device reads the page, and says so', async (_, setUp) => {
    const block = await storePage('p3', written);
    const { logic, events, pdfs } = rig(block, await setUp());
    await logic.recognizePage();
    expect(logic.state.hwrText).toBe('你好');
    expect(logic.readBy).toBe('device');
    // Said once the spinner has gone (they share one overlay).
    expect(events.slice(events.indexOf('hide'))).toEqual([
      'hide',
      'notify',
      `toast ${onDeviceFallbackToast}`,
      'notify',
    ]);
    expect(pdfs()).toHaveLength(1);
  });

  // The text tells the two cases apart: '' means that the page was read and held nothing, null
  // that reading failed. Only the failure raises a toast, and it shows a fixed sentence instead of
  // the error's own message. `finished` is true in both.
  it.each<[string, Partial<HandwritingHwrDeps>, TrailPoint[][], string | null, string[]]>([
    ['a page with nothing to read', { serviceConfigured: false }, [], '', []],
    [
      'the device cannot read',
      {
        serviceConfigured: false,
        recognizeOnDevice: () => Promise.reject(new Error('Recognition model is missing')),
      },
      [pts([1, 1])],
      null,
      ['toast 识别失败：本机识别暂不可用，请稍后再试'],
    ],
  ])('%s: no text, no PDF, nothing to share', async (_, deps, strokes, text, toasts) => {
    const block = await storePage('p10', strokes);
    const { logic, events, pdfs, shared } = rig(block, deps);
    await logic.recognizePage();
    expect(logic.state.hwrText).toBe(text);
    expect(logic.finished).toBe(true);
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(toasts);
    await logic.sharePdf();
    expect([pdfs(), shared]).toEqual([[], []]);
  });

  it('keeps the earlier PDF path when writing the file fails', async () => {
    const block = await storePage('p4', [pts([1, 1])]);
    // Only `writeBytes` fails; finding the directory works, so the error the test sees is the one
    // from writing.
    const failing: Files = {
      directory: async () => '/nowhere',
      writeBytes: async () => {
        throw new Error('disk full');
      },
      readBytes: async () => new Uint8Array(),
      exists: async () => false,
    };
    const { logic, events } = rig(block, { files: failing });
    // Set beforehand so that the test can tell "left alone" from "emptied": a failed write must
    // not touch the path, while the recognised text is still shown.
    logic.state.pdfFile = '/earlier.pdf';
    await logic.recognizePage();
    expect(logic.state.hwrText).toBe('识别结果');
    expect(logic.state.pdfFile).toBe('/earlier.pdf');
    expect((logic.lastFailure as Error).message).toBe('disk full');
    expect(events.at(-1)).toBe(`toast ${pdfSaveFailedToast}`);
  });

  // The last number counts the toasts. A failing write is reported once after recognition and
  // again when sharing finds no PDF and can't make one, so 2. A failing read first matters at
  // sharing, so 1.
  it.each([
    ['the write fails', 'writeBytes', pdfSaveFailedToast, 2],
    ['the written file cannot be read back', 'readBytes', pdfShareFailedToast, 1],
  ] as const)('"分享" says so when %s', async (_case, failing, toast, toasts) => {
    const block = await storePage('p8', [pts([1, 1])]);
    const { logic, events } = rig(block);
    // Reaches into the private field to swap one method on the real file object after the rig is
    // built. The other methods keep working on disk, so just the named step fails.
    const files = (logic as unknown as { _deps: HandwritingHwrDeps })._deps.files;
    files[failing] = async () => {
      throw new Error('no space left');
    };
    await logic.recognizePage();
    await logic.sharePdf();
    expect(events.filter((e) => e === `toast ${toast}`)).toHaveLength(toasts);
  });

  it('a screen left while the service never answers hides its spinner once and shows nothing later', async () => {
    batch.configure({ fault: 'stall' });
    ({ serve } = makeServe({ keyHost: keyService.url, batchHost: batch.url }, undefined, limits));
    await serve.register();
    const block = await storePage('p5', [pts([1, 1])]);
    const { logic, events, pdfs } = rig(block);
    // Not awaited: the screen has to be closed while this is still running. The promise is awaited
    // further down.
    const running = logic.recognizePage();
    // Waits until the request has really reached the service. Closing earlier would test a screen
    // left before recognition had begun.
    while (batch.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    logic.onClose();
    expect(events).toEqual(['setBlock p5', 'show', 'hide']);
    // The stalled request ends at the 1000 ms limit. After that the list must be unchanged: no
    // second 'hide', no notification, and no toast about falling back to the device.
    await running;
    expect(events).toEqual(['setBlock p5', 'show', 'hide']);
    expect(logic.state.hwrText).toBeNull();
    expect(pdfs()).toEqual([]);
  });

  it('onInit starts recognition for a page', async () => {
    const block = await storePage('p6', [pts([1, 1])]);
    const { logic, events } = rig(block);
    logic.onInit();
    // The test has no promise from `onInit` to wait for, so it polls for the PDF's path, which is
    // set last. This also keeps the store open until the work is done.
    await expect.poll(() => logic.state.pdfFile).not.toBe('');
    expect(events[0]).toBe('setBlock p6');
  });
});

describe('the welcome page', () => {
  it('shows its text at once and writes its PDF on the next turn, without the service', async () => {
    const welcome = makeBlock(welcomeBlockKey);
    const { logic, events, clock, pdfs } = rig(welcome);
    logic.onInit();
    expect(logic.state).toMatchObject({ hwrText: welcomeHwrText, copyText: welcomeHwrText });
    // A single notification, with no 'setBlock' and no 'show': the welcome text is fixed, so
    // nothing is loaded and no spinner is needed.
    expect(events).toEqual(['notify']);
    expect(pdfs()).toEqual([]);
    // Writing is put off with a timer on the manual clock, so it can't start before this line;
    // advancing by 0 fires what is already due. The write itself is still asynchronous, hence the
    // polling after it.
    await clock.advance(0);
    await expect.poll(() => logic.state.pdfFile).not.toBe('');
    // Whitespace is removed on both sides because the PDF breaks the text into lines of its own.
    expect((await pdfText(logic.state.pdfFile)).replace(/\s/g, '')).toBe(
      welcomeHwrText.replace(/\s/g, ''),
    );
    expect(batch.requests).toHaveLength(0);
    expect(keyService.requests.length).toBeGreaterThan(0); // only the key, at register
  });
});

describe('selection, copy and share', () => {
  // Sets the texts straight on the state, so no notification is recorded and the event lists below
  // hold only what the test itself causes.
  const withText = (text: string) => {
    const r = rig(makeBlock('b'));
    r.logic.state.hwrText = r.logic.state.copyText = text;
    return r;
  };

  it('copies the whole text until something is selected', async () => {
    const { logic, clipboard, events } = withText('你好世界');
    await logic.copy();
    expect(clipboard).toEqual(['你好世界']);
    expect(events).toEqual([`toast ${copiedToast}`]);
  });

  // Base is where the selection began and extent where it ended, so base can be the larger. Both 1
  // to 3 and 3 to 1 give characters 1 and 2 of 你好世界, which is 好世. A collapsed selection gives '',
  // which is still copied and confirmed.
  it.each([
    ['left to right', 1, 3, '好世'],
    ['right to left', 3, 1, '好世'],
    ['collapsed', 2, 2, ''],
    ['all', 0, 4, '你好世界'],
  ])('a selection %s copies its part', async (_name, base, extent, copied) => {
    const { logic, clipboard, events } = withText('你好世界');
    logic.changeSelection(base, extent);
    expect(logic.state.copyText).toBe(copied);
    await logic.copy();
    expect(clipboard).toEqual([copied]);
    expect(events).toEqual(['notify', `toast ${copiedToast}`]);
  });

  it('copies nothing before there is a text, and shows no toast when the clipboard fails', async () => {
    const { logic, events } = rig(makeBlock('b'));
    await logic.copy();
    expect(events).toEqual([]);
    // A second rig, since the failing clipboard has to be there from the start. The failure is
    // kept in `lastFailure` and the user sees no toast, neither success nor error.
    const failing = rig(makeBlock('b'), {
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    failing.logic.state.copyText = 'x';
    await failing.logic.copy();
    expect(failing.events).toEqual([]);
    expect((failing.logic.lastFailure as Error).message).toBe('denied');
  });

  it('shares the PDF written, as application/pdf, and nothing before one exists', async () => {
    const block = await storePage('p7', [pts([1, 1])]);
    const { logic, shared } = rig(block);
    // Sharing before recognition has no text to make a PDF from, so it ends quietly with nothing
    // shared.
    await logic.sharePdf();
    expect(shared).toEqual([]);
    await logic.recognizePage();
    await logic.sharePdf();
    expect(shared).toHaveLength(1);
    expect(shared[0].mimeType).toBe('application/pdf');
    // The pattern allows only hyphens in the time and expects six digits of fraction, so 345 ms
    // appears as 345000. It leaves the hour open because that depends on the local time zone.
    expect(shared[0].name).toMatch(/^Maplo笔记\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{6}\.pdf$/);
    expect(Buffer.from(shared[0].bytes)).toEqual(readFileSync(logic.state.pdfFile));
  });

  it('a share tapped while the PDF is being written shares it once written', async () => {
    const block = await storePage('p8', [pts([1, 1])]);
    const { logic, shared } = rig(block);
    // The `!` tells TypeScript that this is assigned before use. It is, because a promise runs its
    // executor at once.
    let textShown!: () => void;
    const shown = new Promise<void>((resolve) => (textShown = resolve));
    logic.subscribe(() => {
      // Catches the moment between the two steps: the text is there but the PDF's path is still
      // empty. Sharing then has to wait for the write already under way.
      if (logic.state.hwrText !== null && logic.state.pdfFile === '') textShown();
    });
    const reading = logic.recognizePage();
    await shown;
    // Resolves only once the file has been shared. Exactly one share is expected, under the name
    // of the file that recognition wrote.
    await logic.sharePdf();
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toBe(
      logic.state.pdfFile.slice(logic.state.pdfFile.lastIndexOf('/') + 1),
    );
    // Lets recognition finish before `afterEach` closes the store.
    await reading;
  });
});

describe('localIsoTime', () => {
  it('writes local time with microseconds', () => {
    const saved = process.env.TZ;
    // Node applies a change to `TZ` while running. Shanghai is 8 hours ahead of UTC, so 01:03:12
    // becomes 09:03:12, and 16:00 on 31 December 1999 becomes midnight on 1 January 2000.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(localIsoTime(Date.UTC(2021, 4, 6, 1, 3, 12, 345))).toBe('2021-05-06T09:03:12.345000');
      // Checks the padding: 7 ms has to become .007000, not .7 or .7000.
      expect(localIsoTime(Date.UTC(1999, 11, 31, 16, 0, 0, 7))).toBe('2000-01-01T00:00:00.007000');
    } finally {
      process.env.TZ = saved;
    }
  });
});
