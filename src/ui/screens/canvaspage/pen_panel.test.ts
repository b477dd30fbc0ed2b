/*
 * Drives the pen panel through a page fixture built anew in each test. Colour and width are
 * checked in the page state, the note service and the simulated pen, and stored ink is checked on
 * the canvas.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closePages,
  build,
  stroke,
  open,
  inkNear,
  canvasOf,
} from '../../../../test/fixtures/canvas_page';
import { penPalette } from './state';

afterEach(closePages);

describe('pen colour and width', () => {
  it('the palette index follows the trail colour, and stays when the colour is not in the palette', async () => {
    const f = await build();
    f.service.trailColor = penPalette[4];
    f.logic.loadPenColorAndWidth();
    expect([f.state.penColor, f.state.penIndex]).toEqual([penPalette[4], 4]);
    // The palette lookup gives -1 for this colour, so penIndex keeps the earlier 4 while penColor
    // still changes.
    f.service.trailColor = 0xff123456;
    f.logic.loadPenColorAndWidth();
    expect([f.state.penColor, f.state.penIndex]).toEqual([0xff123456, 4]);
  });

  it('a stored stroke colour outside the palette is drawn in that colour', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke(
        's1',
        'page-a',
        [
          [5000, 5000],
          [9000, 5000],
        ],
        0xff123456,
      ),
    );
    await open(f);
    // Halfway along the stroke, which runs from x 5000 to 9000.
    const a = canvasOf(f, 7000, 5000);
    expect(await inkNear(f, a.x, a.y)).toMatchObject({ alpha: 255, rgb: 0x123456 });
  });

  it('choosing a width and a colour sets the service, sends the width to the pen and closes the panel', async () => {
    const f = await build();
    await open(f);
    f.logic.togglePenPanel();
    f.logic.chooseWidth(80);
    expect(f.state.isSelectPen).toBe(false);
    // Reopened because the width choice closed it; otherwise the next check would pass without
    // chooseColor closing anything.
    f.logic.togglePenPanel();
    f.logic.chooseColor(7);
    expect(f.state.isSelectPen).toBe(false);
    await f.rig.clock.advance(10);
    expect(f.service.trailColor).toBe(0xfff8374c);
    // chooseColor commits the current penWidth again, so the 80 survives.
    expect(f.service.trailBaseWidth).toBe(80);
    expect(f.rig.simulator.strokeWidth).toBe(80);
    expect([f.state.penWidth, f.state.penIndex]).toEqual([80, 7]);
  });
});
