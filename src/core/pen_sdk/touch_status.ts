// Turns the pen's state bytes into stroke events. Up bytes (tip lifted, pen in range) are
// 16, 32, 48; down bytes (tip on paper) are 17, 33, 49; 0 is out of range.

import { IKRPointTouchStatus } from './enums';

const isDown = (state: number): boolean => state === 17 || state === 33 || state === 49;
const isUp = (state: number): boolean => state === 16 || state === 32 || state === 48;

export class IKRPointTouchStatusTool {
  /** The previous state byte. */
  lastState = 0;

  /** The status of the newest sample's state byte, which becomes `lastState`. */
  getTouchStatus(state: number): IKRPointTouchStatus {
    const wasDown = isDown(this.lastState);
    this.lastState = state;
    if (wasDown) {
      // 0 after a down byte ends the stroke too: the pen left range mid-stroke.
      if (state === 0 || isUp(state)) return IKRPointTouchStatus.end;
      return isDown(state) ? IKRPointTouchStatus.move : IKRPointTouchStatus.leave;
    }
    if (isUp(state)) return IKRPointTouchStatus.suspend;
    return isDown(state) ? IKRPointTouchStatus.begin : IKRPointTouchStatus.leave;
  }
}
