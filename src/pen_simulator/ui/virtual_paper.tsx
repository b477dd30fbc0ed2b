// The web build's virtual paper: a collapsible panel under the app where a person writes on
// a sheet with mouse, finger or stylus, feeding the pen simulator. Collapsed, it is a strip
// below the app, so it never covers the app's own controls; opened, the app shrinks above it.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { paperSize, type HandStroke, type PenSimulator } from '../pen_simulator';
import type { PaperPoint } from '../sampling';
import { fitSheet, LineRecorder, paperTypes, parsePage, toPaper } from './paper_input';
import { webCharacterSource } from '../hanzi_web_source';
import { hanziDataPath, sampleTexts } from './sample_texts';
import { VirtualPaperActions, type VirtualPaperStatus } from './virtual_paper_actions';
import './virtual_paper.css';

/**
 * Height in CSS pixels of the closed strip, written to the page as 44px by the panel's layout
 * effect.
 */
export const collapsedHeight = 44;
/**
 * Part of the window's height an open panel takes; 0.5 becomes 50vh.
 */
const openShare = 0.5;

/**
 * Reads the state once during the first render and then on a timer, so a change in the simulator
 * can show up to about 400 ms late.
 */
function useStatus(actions: VirtualPaperActions): VirtualPaperStatus {
  const [status, setStatus] = useState(() => actions.status());
  useEffect(() => {
    // The simulator has no change events of its own; its state is cheap to read. The panel
    // renders again only when it changed, not every poll while the pen writes.
    const id = window.setInterval(() => {
      const next = actions.status();
      // status() builds a new object on every call, so handing back the old one is what lets React
      // skip the render. A field added to VirtualPaperStatus has to be compared here too, or its
      // changes alone would not show.
      setStatus((last) =>
        last.bluetooth === next.bluetooth &&
        last.connected === next.connected &&
        last.offline === next.offline
          ? last
          : next,
      );
    }, 400);
    return () => window.clearInterval(id);
  }, [actions]);
  return status;
}

/**
 * What was written on each sheet of this page's panel, in paper units, by "paper/page": kept
 * while the panel is closed, so it opens again with the drawing.
 */
const sheetDrawings = new Map<string, PaperPoint[][]>();

/**
 * Hands out the stored array itself, not a copy: pushing a line into it is how a drawing is kept.
 * A sheet seen for the first time gets an empty entry, for example under "2/1" for paper 2, page
 * 1.
 */
function drawingOf(paper: number, page: number): PaperPoint[][] {
  const key = `${paper}/${page}`;
  let lines = sheetDrawings.get(key);
  if (lines === undefined) {
    lines = [];
    sheetDrawings.set(key, lines);
  }
  return lines;
}

/**
 * Each pointer event feeds two receivers: the recorder, which thins the line for the canvas and
 * the kept drawing, and the simulator's open stroke. The panel keys this component by paper and
 * page, so choosing another sheet mounts a new one with fresh refs.
 */
function Sheet({
  actions,
  paper,
  page,
  onError,
}: {
  actions: VirtualPaperActions;
  paper: number;
  page: number;
  onError: (error: unknown) => void;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Until the observer reports, the box is 0 by 0, fitSheet returns an empty sheet and ink draws
  // nothing.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const recorder = useRef(new LineRecorder());
  // Last point inked, where the next segment starts; null between lines. A ref, because pointer
  // moves must not cause renders.
  const last = useRef<PaperPoint | null>(null);
  // The simulator's stroke for the line being drawn, null when none is open.
  const stroke = useRef<HandStroke | null>(null);
  const sheet = fitSheet(paper, box.width, box.height);

  useEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    // The observer also reports once after observing starts, which delivers the first size without
    // any resize.
    const observer = new ResizeObserver(() =>
      setBox({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const size = paperSize(paper);

  // Draws in CSS pixels; the context's transform turns them into device pixels. The dependencies
  // are plain numbers because fitSheet returns a new object per render, which would change this
  // callback and rerun the redraw effect each time.
  const ink = useCallback(
    (line: readonly PaperPoint[]) => {
      const ctx = canvasRef.current?.getContext('2d');
      if (!ctx || line.length === 0 || sheet.width === 0) return;
      const sx = sheet.width / size.width;
      const sy = sheet.height / size.height;
      ctx.strokeStyle = '#1f3a93';
      ctx.lineWidth = 1.6;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(line[0].x * sx, line[0].y * sy);
      // A one-point line is drawn to itself: slice(1) would be empty, and a moveTo alone leaves no
      // ink.
      for (const point of line.length === 1 ? [line[0], line[0]] : line.slice(1)) {
        ctx.lineTo(point.x * sx, point.y * sy);
      }
      ctx.stroke();
    },
    [sheet.width, sheet.height, size.width, size.height],
  );

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting a canvas's size clears it and resets its context, so the transform and the redraw
    // must come after. With a ratio of 2, a 300 by 400 sheet gets 600 by 800 pixels while ink
    // still counts in 300 by 400.
    canvas.width = Math.max(1, Math.round(sheet.width * ratio));
    canvas.height = Math.max(1, Math.round(sheet.height * ratio));
    canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
    // What was written on this sheet: a resize or a reopening redraws it.
    for (const line of drawingOf(paper, page)) ink(line);
  }, [sheet.width, sheet.height, ink, paper, page]);

  const position = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // toPaper clamps to the sheet, so a pointer dragged past the edge yields points on the edge.
    return toPaper(paper, sheet, event.clientX - rect.left, event.clientY - rect.top);
  };

  return (
    <div className="vp-sheet-box" ref={boxRef}>
      <canvas
        ref={canvasRef}
        className="vp-sheet"
        data-paper={paper}
        data-page={page}
        style={{ width: sheet.width, height: sheet.height }}
        onPointerDown={(event) => {
          // Capture keeps moves and the release coming here after the pointer leaves the canvas.
          event.currentTarget.setPointerCapture(event.pointerId);
          const at = position(event);
          recorder.current.begin(at);
          ink([at]);
          last.current = at;
          // A stroke still open is ended before the ref is overwritten, since nothing here could
          // reach it afterwards.
          stroke.current?.end().catch(onError);
          stroke.current = actions.beginLine(at, { paper, page });
        }}
        onPointerMove={(event) => {
          // Moves also arrive while a mouse merely hovers; without a line begun they are ignored.
          if (!recorder.current.drawing || last.current === null) return;
          const at = position(event);
          // The simulator gets every move, even those the recorder drops. From (100, 100), a move
          // to (110, 110) is about 14 units and adds no ink; one to (120, 110) is about 22 and is
          // inked from (100, 100).
          stroke.current?.moveTo(at);
          if (recorder.current.extend(at)) {
            ink([last.current, at]);
            last.current = at;
          }
        }}
        onPointerUp={(event) => {
          last.current = null;
          const line = recorder.current.end();
          // The ink is already on the canvas; storing the line is for later redraws. A release
          // without a begun line gives an empty one, which is not kept.
          if (line.length > 0) drawingOf(paper, page).push(line);
          stroke.current?.end(position(event)).catch(onError);
          stroke.current = null;
        }}
        onPointerCancel={() => {
          last.current = null;
          // The returned line is dropped, so a cancelled line is missing from later redraws.
          recorder.current.end();
          // The pen left the paper where it was last seen.
          stroke.current?.end().catch(onError);
          stroke.current = null;
        }}
      />
    </div>
  );
}

/**
 * Holds the form's state and passes the work to VirtualPaperActions. The canvas shows hand-drawn
 * lines; text written through the buttons goes to the simulator without being drawn here.
 */
export function VirtualPaperPanel({ simulator }: { simulator: PenSimulator }) {
  // Made once per mount: useStatus restarts its timer whenever this object changes.
  const [actions] = useState(() => new VirtualPaperActions(simulator));
  // The same files the simulator reads; the browser's cache serves them twice.
  const [characters] = useState(() =>
    webCharacterSource(new URL(hanziDataPath, document.baseURI).href),
  );
  const [freeText, setFreeText] = useState('');
  const status = useStatus(actions);
  const [open, setOpen] = useState(false);
  const [paper, setPaper] = useState(2);
  // Kept as typed, so the field can be empty or half edited.
  const [pageText, setPageText] = useState('1');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Text that is no page number counts as page 1: "" and "12a" give 1, while "0" stays 0 because
  // ?? replaces null alone.
  const page = parsePage(pageText) ?? 1;

  useEffect(() => {
    // The app gives up the panel's share of the window, so nothing of it is hidden.
    const height = open ? `${Math.round(openShare * 100)}vh` : `${collapsedHeight}px`;
    document.documentElement.style.setProperty('--virtual-paper-height', height);
    document.body.classList.add('has-virtual-paper');
  }, [open]);

  const report = (error: unknown) => {
    // A rejection may carry something other than an Error, which is then shown as text.
    setMessage(error instanceof Error ? error.message : String(error));
  };
  /** Runs a panel action; it may answer with its own message in place of `done`. */
  const run = (work: () => Promise<string | void>, done: string) => {
    // Disables the writing buttons until the work settles, whether it succeeds or fails.
    setBusy(true);
    setMessage('');
    work()
      .then(
        (said) => setMessage(said || done),
        (error: unknown) => report(error),
      )
      .finally(() => setBusy(false));
  };

  return (
    <section
      className={open ? 'vp-panel vp-open' : 'vp-panel'}
      aria-label="虚拟纸张"
      data-virtual-paper={open ? 'open' : 'closed'}
    >
      <button
        type="button"
        className="vp-handle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>✎ 虚拟纸张</span>
        <span className="vp-status">
          {status.bluetooth ? '蓝牙开' : '蓝牙关'} · {status.connected ?? '未连接'}
          {status.offline > 0 ? ` · 离线 ${status.offline}` : ''}
        </span>
        <span aria-hidden="true">{open ? '▼' : '▲'}</span>
      </button>
      {open ? (
        <div className="vp-body">
          <div className="vp-row">
            <label>
              纸张
              <select value={paper} onChange={(event) => setPaper(Number(event.target.value))}>
                {paperTypes.map((type) => (
                  <option key={type.paper} value={type.paper}>
                    {type.label}
                  </option>
                ))}
              </select>
            </label>
            <label>
              页码
              <input
                className="vp-page"
                inputMode="numeric"
                value={pageText}
                onChange={(event) => setPageText(event.target.value)}
              />
            </label>
            <button type="button" onClick={() => actions.setBluetooth(!status.bluetooth)}>
              {status.bluetooth ? '关闭蓝牙' : '打开蓝牙'}
            </button>
            <button
              type="button"
              disabled={status.connected !== null}
              onClick={() => {
                // Pairing moves a pen that is in range out and back in; the button is disabled
                // while the status shows a connected pen.
                const pen = actions.pairPen();
                setMessage(pen === null ? '没有可配对的笔' : `已配对 ${pen.name}`);
              }}
            >
              配对笔
            </button>
          </div>
          <div className="vp-row">
            {sampleTexts.map((sample) => (
              <button
                key={sample.label}
                type="button"
                disabled={busy}
                onClick={() => run(() => actions.writeText(sample.text, { paper, page }), '已书写')}
              >
                写「{sample.label}」
              </button>
            ))}
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                run(
                  () => actions.addOfflineNotes(sampleTexts[0].text, { paper, page }),
                  '已加入离线笔记',
                )
              }
            >
              加离线笔记
            </button>
          </div>
          <div className="vp-row">
            <input
              className="vp-text"
              placeholder="输入要书写的汉字"
              value={freeText}
              onChange={(event) => setFreeText(event.target.value)}
            />
            <button
              type="button"
              disabled={busy || freeText.trim() === ''}
              onClick={() =>
                run(async () => {
                  // Looked up before writing, so a failed lookup rejects and nothing is written.
                  // Missing characters do not stop the writing; they are named afterwards, once
                  // each even if repeated.
                  const missing = await actions.missingCharacters(freeText, characters);
                  await actions.writeText(freeText, { paper, page });
                  // With nothing missing the function returns undefined, and run shows its `done`
                  // text.
                  if (missing.length > 0) return `已书写，缺少笔画数据：${missing.join('')}`;
                }, '已书写')
              }
            >
              书写
            </button>
          </div>
          {message ? (
            <p className="vp-message" role="status">
              {message}
            </p>
          ) : null}
          <Sheet
            key={`${paper}/${page}`}
            actions={actions}
            paper={paper}
            page={page}
            onError={report}
          />
        </div>
      ) : null}
    </section>
  );
}
