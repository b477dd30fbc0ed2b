// Lab page: one zoom view over a 393 × 655 grid; the test reads the transform and the reports.
import { createRoot } from 'react-dom/client';
import { ZoomGestureDetector } from '../../../src/ui/widgets/zoom_gesture/zoom_gesture_detector';
import {
  ZoomGestureDetectorController,
  type Offset,
} from '../../../src/ui/widgets/zoom_gesture/zoom_logic';

const controller = new ZoomGestureDetectorController();
/**
 * One entry per finished gesture, in order.
 */
const ends: [Offset, number][] = [];
/**
 * Adding min=0.5 to the query lets the view shrink to half size; without it the lower limit is 1.
 */
const minScale = Number(new URLSearchParams(location.search).get('min') ?? '1');

Object.assign(window, {
  zoomLab: {
    ends,
    reset: () => controller.scaleAndTransform(),
    // Reads the inline style rather than the computed one, which would come back as a matrix
    // instead of separate scale and translate parts.
    transform: () =>
      (document.querySelector('[data-zoom-view] > div') as HTMLElement).style.transform,
  },
});

createRoot(document.getElementById('root')!).render(
  <ZoomGestureDetector
    width={393}
    height={655}
    maxScale={2}
    minScale={minScale}
    controller={controller}
    onScaleEnd={(offset, scale) => ends.push([offset, scale])}
  >
    <div
      style={{
        width: 393,
        height: 655,
        background: 'repeating-linear-gradient(0deg, #eee 0 10px, #fff 10px 20px)',
      }}
    />
  </ZoomGestureDetector>,
);
