// What the virtual paper panel does with the simulated pen: every action is something a
// person could do with a real pen and phone (write, switch Bluetooth, carry the pen away).
import { acceptedPenModels } from '../../core/pen_sdk/pen_models';
import { isWritableCharacter, type CharacterSource } from '../handwriting';
import type { HandStroke, PenSimulator, SimPen } from '../pen_simulator';
import type { PaperPoint } from '../sampling';
import type { PaperChoice } from './paper_input';

export interface VirtualPaperStatus {
  bluetooth: boolean;
  /** Name of the connected pen, or null. */
  connected: string | null;
  /** Strokes waiting in the writing pen's offline store. */
  offline: number;
}

export class VirtualPaperActions {
  constructor(private readonly _simulator: PenSimulator) {}

  status(): VirtualPaperStatus {
    const sim = this._simulator;
    const pen = this._writer();
    return {
      bluetooth: sim.bluetooth,
      connected: sim.connectedPen?.name ?? null,
      offline: pen?.offline.length ?? 0,
    };
  }

  /** One line drawn on the sheet: live when a pen is connected, else into its offline store. */
  writeLine(line: readonly PaperPoint[], sheet: PaperChoice): Promise<void> {
    if (line.length === 0) return Promise.resolve();
    return this._simulator.write([line], sheet);
  }

  /** A line drawn now: its samples reach the app while it is drawn, as from a real pen. */
  beginLine(at: PaperPoint, sheet: PaperChoice): HandStroke {
    return this._simulator.beginStroke(at, sheet);
  }

  writeText(text: string, sheet: PaperChoice): Promise<void> {
    return this._simulator.writeText(text, sheet);
  }

  setBluetooth(on: boolean): void {
    if (on) this._simulator.bluetoothOn();
    else this._simulator.bluetoothOff();
  }

  /**
   * Makes the first accepted pen the paired one and brings it into range, as after an
   * earlier connection: the app reconnects it when it asks for its paired pen.
   */
  pairPen(): SimPen | null {
    const pen = this._simulator.pens.find((p) => acceptedPenModels.has(p.type));
    if (pen === undefined) return null;
    for (const other of this._simulator.pens) other.paired = other === pen;
    if (pen.inRange) this._simulator.movePenOutOfRange(pen.uuid);
    this._simulator.movePenIntoRange(pen.uuid);
    return pen;
  }

  /**
   * Writes `text` while the pen is away from the phone, so it lands in the pen's offline
   * store; a pen that was connected comes back into range afterwards and reconnects.
   */
  async addOfflineNotes(text: string, sheet: PaperChoice): Promise<void> {
    const sim = this._simulator;
    const pen = this._writer();
    if (pen === null) throw new Error('The simulator has no pen to write with');
    const wasConnected = sim.connectedPen === pen;
    if (wasConnected) sim.movePenOutOfRange(pen.uuid);
    try {
      await sim.writeText(text, { ...sheet, pen: pen.uuid });
    } finally {
      if (wasConnected) sim.movePenIntoRange(pen.uuid);
    }
  }

  /** The characters of `text` that the pen cannot write for want of stroke data. */
  async missingCharacters(text: string, source: CharacterSource): Promise<string[]> {
    const missing: string[] = [];
    for (const character of new Set(text)) {
      if (isWritableCharacter(character) && (await source(character)) === null) {
        missing.push(character);
      }
    }
    return missing;
  }

  private _writer(): SimPen | null {
    const sim = this._simulator;
    return sim.connectedPen ?? sim.pens.find((p) => p.paired) ?? sim.pens[0] ?? null;
  }
}
