/*
 * Checks the touch status tool in two ways. Whole byte sequences run through one tool, so each
 * status depends on the byte before it. Then a table pairs previous bytes with new ones, each pair
 * on a fresh tool whose `lastState` is set directly.
 */
import { describe, expect, it } from 'vitest';
import { IKRPointTouchStatus } from './enums';
import { IKRPointTouchStatusTool } from './touch_status';

const statuses = (bytes: number[]): string[] => {
  const tool = new IKRPointTouchStatusTool();
  return bytes.map((b) => tool.getTouchStatus(b).name);
};

describe('IKRPointTouchStatusTool', () => {
  it.each([
    [[0, 17, 17, 33, 16, 16, 0], 'leave begin move move end suspend leave'],
    [[17, 0], 'begin end'],
    [[17, 99], 'begin leave'],
    [[33, 49, 32], 'begin move end'],
    [[49, 48, 49, 17], 'begin end begin move'],
    [[16, 17, 0, 0], 'suspend begin end leave'],
    [[99, 17, 99, 16], 'leave begin leave suspend'],
  ])('turns %j into %s', (bytes, expected) => {
    expect(statuses(bytes)).toEqual(expected.split(' '));
  });

  // The status of each new byte (0 16 32 48 17 33 49 99) after each previous byte.
  const next = [0, 16, 32, 48, 17, 33, 49, 99];
  const afterDown = 'end end end end move move move leave';
  const afterOther = 'leave suspend suspend suspend begin begin begin leave';
  // A down byte leaves 1 modulo 16 (17, 33, 49). 99 leaves 3, so as a previous byte it takes
  // `afterOther`: 99 then 17 gives begin, not move.
  const table = [17, 33, 49, 0, 16, 32, 48, 99].flatMap((prev) =>
    (prev % 16 === 1 ? afterDown : afterOther)
      .split(' ')
      .map((status, i) => [prev, next[i], status] as const),
  );
  it.each(table)('after %i, %i is %s', (prev, byte, status) => {
    const tool = new IKRPointTouchStatusTool();
    tool.lastState = prev;
    expect(tool.getTouchStatus(byte)).toBe(IKRPointTouchStatus[status as 'end']);
    expect(tool.lastState).toBe(byte);
  });
});
