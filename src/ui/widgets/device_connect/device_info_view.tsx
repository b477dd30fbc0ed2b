// The connected pen's dialog; its behaviour is DeviceInfoLogic's.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useControllerVersion } from '../../shell/use_controller';
import { assetUrl } from '../assets';
import { useDialogClose } from './dialog_close';
import { DialogHeader } from './dialog_header';
import { DeviceInfoLogic } from './device_info_logic';
import type { DeviceConnectServices } from './services';
import './device_connect.css';

/** How long a finger must rest before a press counts as a long press. */
const longPressMs = 500;

export interface DeviceInfoProps {
  services: DeviceConnectServices;
  onConnectOther: () => void;
}

/** Recognises a long press on an element: pointer held still for `longPressMs`. */
function useLongPress(onLongPress: () => void) {
  // Refs and not state: a press needs no redraw, and the values must survive redraws that happen
  // while the finger is down.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Clears a running timer on unmount, so a press cut short by the dialog closing never fires. The
  // first render's `cancel` is enough because it touches only the refs, which stay the same
  // objects.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      // A second pointer going down restarts the wait, so at most one timer is running.
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      // The distance is measured from where the press began, not from the last move. A shift of 6
      // and 8 gives exactly 10 and is kept; 8 and 8 gives about 11.3 and cancels.
      const from = start.current;
      // A finger that wanders off is scrolling, not pressing.
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A long touch can also open the browser's context menu, which would get in the way of the
    // press.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

export function DeviceInfo({ services, onConnectOther }: DeviceInfoProps) {
  const closeDialog = useDialogClose();
  // Created once per mounted dialog, so it keeps the `onConnectOther` and close function of the
  // first render.
  const [logic] = useState(() => new DeviceInfoLogic(services, onConnectOther, closeDialog));
  useControllerVersion(logic);
  useEffect(() => {
    logic.open();
    return () => logic.dispose();
  }, [logic]);
  // The handlers are attached to the value of the first row only, the pen name. The 500 ms press
  // comes before the logic's own 3 s wait, so the request leaves about 3.5 s after the finger
  // lands.
  const nameLongPress = useLongPress(() => logic.longPressName());

  const screen = services.screenSize();
  // Takes 80% of the screen up to a cap: 500 gives 400, while 600 would give 480 and is held at
  // 420.
  const width = Math.min(screen.width * 0.8, 420);
  return (
    <div className="dc-info" style={{ maxWidth: width, width }}>
      <DialogHeader title="已连接智能笔" onClose={() => logic.tapClose()} />
      <div className="dc-info-rows">
        {logic.rows.map((row, index) => (
          <div key={row.label} className="dc-info-row" data-label={row.label}>
            <span className="dc-info-label">{row.label}</span>
            <span className="dc-info-value" {...(index === 0 ? nameLongPress : {})}>
              {row.value}
            </span>
          </div>
        ))}
      </div>
      <button type="button" className="dc-connect-other" onClick={() => logic.tapConnectOther()}>
        <img src={assetUrl('lib/assets/images/icon_link.png')} alt="" width={20} height={20} />
        <span>连接其他智能笔</span>
      </button>
    </div>
  );
}
