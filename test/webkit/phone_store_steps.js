/* global H, appShell */
// WebKit walk of the phones' store and the screens it touches (run by
// /work/shared/tools/webkit/wk_drive.py against the e2e build opened with ?store=plugin, with
// PICK_FILES set to a JPEG photo). Each step returns what it saw; a screenshot follows it.
window.__csp = [];
// Listens from the moment this script runs and never clears the list, so the `violations` a step
// returns hold everything caught up to then, not only what that step caused.
document.addEventListener('securitypolicyviolation', (e) =>
  window.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
);
/**
 * Covered screens stay in the DOM, so a plain selector could find a control on a screen
 * underneath. Put this prefix before a selector to search the uncovered screen.
 */
const top = () => '.app-screen:not(.app-screen-covered)';
// Pairs of a name and an async function. Their order matters: the recognition step works on the
// writing page that the photo step leaves open.
window.__steps = [
  [
    'home on the plugin adapter',
    async () => {
      await H.until(
        () => window.__inkora && document.querySelector('[data-home-loaded="yes"]'),
        60000,
        'home loaded',
      );
      const csp = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      return {
        route: H.route(),
        cards: document.querySelectorAll('.home-card').length,
        csp: csp ? csp.getAttribute('content').slice(0, 60) : null,
        violations: window.__csp,
      };
    },
  ],
  [
    'values across the bridge',
    async () => {
      const c = window.__inkora.db.connection;
      // Column `v` has no declared type, so SQLite stores each value as it is bound instead of
      // converting it to a column type.
      await c.execute('CREATE TABLE IF NOT EXISTS wk_values (k INTEGER PRIMARY KEY, v, b BLOB)');
      // Values that a text or JSON bridge easily changes: JSON turns Infinity into null and -0
      // into 0. 2 ** 53 + 2 lies beyond the safe integers, yet a double holds it exactly.
      const values = [
        Infinity,
        -Infinity,
        0.1 + 0.2,
        2 ** 53 + 2,
        8.64e15,
        -0,
        'a\u0000b\u0001',
        '笔记',
        new Uint8Array([0, 255, 7]),
      ];
      await c.runMany(
        'INSERT INTO wk_values (k, v) VALUES (?1, ?2)',
        values.map((v, i) => [i, v]),
      );
      // `k` is the index in `values`, so this order makes row i line up with `values[i]`.
      const rows = await c.query('SELECT k, v FROM wk_values ORDER BY k');
      const same = rows.map((r, i) => {
        const want = values[i];
        // Two byte arrays are never the same object, so their joined text is compared, here
        // "0,255,7". Object.is tells -0 from 0, which === would not.
        return want instanceof Uint8Array
          ? r.v instanceof Uint8Array && r.v.join() === want.join()
          : Object.is(r.v, want);
      });
      return { same, allSame: same.every(Boolean) };
    },
  ],
  [
    'search with NUL and case',
    async () => {
      const dao = window.__inkora.db.pageTextDao;
      const key = await window.__inkora.writePage(2, 91);
      // Lower-case Greek and accented letters, searched below in upper case: a match needs more
      // than the ASCII-only case folding of SQLite's built-in LIKE. The text holds no NUL.
      await dao.saveText(key, 'σå) Ab 会议纪要', { trailCount: 1, lastTrailTime: 1 }, 1);
      // Gives one boolean per match: [true] means this page alone was found, [] that nothing was.
      const keys = async (t) =>
        (await dao.searchPages('single_note', t)).map((m) => m.page.blockKey === key);
      return {
        indexed: dao.indexed,
        AB: await keys('AB'),
        ') AB': await keys(') AB'),
        ΣÅ: await keys('ΣÅ'),
        'ΣÅ)': await keys('ΣÅ)'),
        '会\u0000议纪': await keys('会\u0000议纪'),
        '\u0000': await keys('\u0000'),
        '会\u0000': await keys('会\u0000'),
      };
    },
  ],
  [
    'a photo stored without WebP',
    async () => {
      const inkora = window.__inkora;
      const key = await inkora.writePage(2, 92);
      await inkora.writeStroke(key, [
        { x: 1000, y: 14850, width: 300 },
        { x: 20000, y: 14850, width: 300 },
      ]);
      window.__photoPage = key;
      appShell.navigator.push('/canvaspage_index', await inkora.db.blockDao.findBlockByKey(key));
      await H.until(() => H.$(`${top()} [data-route="/canvaspage_index"]`), 20000, 'writing page');
      await H.sleep(1500);
      // A photo as a phone takes it: 4032 × 3024, JPEG, with detail enough to cost its bytes.
      const canvas = document.createElement('canvas');
      canvas.width = 4032;
      canvas.height = 3024;
      const g = canvas.getContext('2d');
      // A fixed seed draws the same picture on every run: 7 gives 117649, so the first hue is
      // 117649 % 360 = 289. Products stay below 2 ** 53, so the arithmetic is exact.
      let seed = 7;
      const next = () => (seed = (seed * 16807) % 2147483647);
      for (let i = 0; i < 40000; i++) {
        g.fillStyle = `hsl(${next() % 360}, 50%, ${30 + (next() % 40)}%)`;
        g.fillRect(next() % 4032, next() % 3024, 6 + (next() % 60), 6 + (next() % 40));
      }
      const photo = new Uint8Array(
        await (await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.9))).arrayBuffer(),
      );
      let logic = null;
      // The break leaves only the inner loop, so a match in a later scope replaces an earlier one.
      for (const scope of appShell.registry._scopes.values())
        for (const c of scope.values()) if (c.images) logic = c;
      const stored = await logic.images.testComporessList(photo);
      // Padding keeps two digits per byte, so 255, 216, 255, 224 reads "ffd8ffe0" and is reported
      // as JPEG below.
      const magic = Array.from(stored.subarray(0, 4))
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      // Decoding proves more than the leading bytes do: the promise rejects, and the step with it,
      // if the stored image is broken.
      const bitmap = await createImageBitmap(new Blob([stored]));
      // And the insertion through the screen, where the engine lets a synthetic tap open the chooser.
      H.tap(
        document.querySelector(`${top()} [aria-label="插入图片"]`) ||
          document.querySelector('[aria-label="插入图片"]'),
      );
      // Both outcomes become a boolean, so a preview that never appears is reported instead of
      // ending the step.
      const chooser = await H.until(() => H.$('.canvas-insert-image'), 8000, 'preview').then(
        () => true,
        () => false,
      );
      return {
        photoKb: Math.round(photo.length / 1024),
        webpUnavailable: logic.images.webpUnavailable,
        storedAs: magic.startsWith('ffd8ff')
          ? 'JPEG'
          : magic.startsWith('89504e47')
            ? 'PNG'
            : magic,
        storedKb: Math.round(stored.length / 1024),
        decoded: [bitmap.width, bitmap.height],
        chooserOpened: chooser,
        violations: window.__csp,
      };
    },
  ],
  [
    'recognition and 分享',
    async () => {
      await H.tapNamed('更多', 10000);
      await H.tapNamed('笔迹识别', 10000);
      await H.until(
        () => H.$(`${top()} [data-route="/handwrting_hwr"]`),
        20000,
        'recognition screen',
      );
      const text = await H.until(
        () => {
          // An empty element counts as not ready, so the wait goes on until there is text.
          const t = H.$('[data-testid="hwr-text"]');
          return t && t.textContent !== '' ? t.textContent : null;
        },
        60000,
        'recognised text',
      );
      // At once, before the PDF can have been written.
      const share = H.$('[data-testid="hwr-share"]');
      // Read before the tap and without an await in between, so it shows the button as the tap
      // finds it.
      const disabled = share.disabled;
      H.tap(share);
      // A missing toast becomes null, so the other results are still returned.
      const toast = await H.until(() => H.toast(), 10000, 'a word after 分享').catch(() => null);
      return { text, disabled, toast, violations: window.__csp };
    },
  ],
  ['errors', async () => ({ errs: window.__errs, violations: window.__csp })],
];
