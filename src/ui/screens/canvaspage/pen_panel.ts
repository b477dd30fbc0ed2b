// The writing page's pen panel: a width row and a colour row; a choice goes to the note data
// service (stored, and the width sent to the pen) and closes the panel.
import type { CanvasPageNotes } from './page_deps';
import { penPalette, type CanvasPageState } from './state';

export class PenPanel {
  constructor(
    private readonly _state: CanvasPageState,
    private readonly _notes: Pick<CanvasPageNotes, 'trailColor' | 'trailBaseWidth'>,
    private readonly _notify: () => void,
  ) {}

  /** Takes the service's colour and width; the palette index follows a colour it holds. */
  loadPenColorAndWidth(): void {
    const state = this._state;
    state.penColor = this._notes.trailColor;
    state.penWidth = this._notes.trailBaseWidth;
    const index = penPalette.indexOf(state.penColor >>> 0);
    if (index >= 0) state.penIndex = index;
    this._notify();
  }

  /** Opens or closes the panel. */
  toggle(): void {
    this._state.isSelectPen = !this._state.isSelectPen;
    this._notify();
  }

  /** A width button of the pen panel. */
  chooseWidth(width: number): void {
    this._state.penWidth = width;
    this.setPenWidthAndColor(width, this._state.penColor);
  }

  /** A colour button of the pen panel. */
  chooseColor(index: number): void {
    this._state.penColor = penPalette[index];
    this._state.penIndex = index;
    this.setPenWidthAndColor(this._state.penWidth, this._state.penColor);
  }

  /** Commits a width and colour choice; the panel closes. */
  setPenWidthAndColor(width: number, color: number): void {
    this._notes.trailColor = color;
    this._notes.trailBaseWidth = width;
    if (this._state.isSelectPen) this.toggle();
    else this._notify();
  }

  /** A tap on the canvas area closes the pen panel. */
  tapCanvas(): void {
    if (this._state.isSelectPen) this.toggle();
  }
}
