// Shows one child at a fixed size under a zoom-and-shift transform driven by pinch, drag and
// double tap (pointer events), animating double taps and resets over 100 ms.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { PointerGestures } from './pointer_gestures';
import {
  _ZoomGestureDetectorState,
  ZoomGestureDetectorController,
  ZoomTransition,
  type Offset,
  type ZoomTransform,
} from './zoom_logic';

export interface ZoomGestureDetectorProps {
  children: ReactNode;
  width: number;
  height: number;
  maxScale?: number;
  minScale?: number;
  /** 'translucent' lets touches reach the elements behind as well (they are never stopped). */
  behavior?: 'translucent' | 'opaque';
  controller?: ZoomGestureDetectorController | null;
  onScaleEnd?: ((offset: Offset, scale: number) => void) | null;
  /** Time source of the animation; the page's clock by default. */
  now?: () => number;
  /** Lets a finger scroll the page up and down (a view taller than its box); else none. */
  scrollsVertically?: boolean;
}

function cssTransform(t: ZoomTransform): string {
  // A child point p is shown at s·(p + t): translate first, then scale about the top left.
  return `scale(${t.scale}) translate(${t.offset.x}px, ${t.offset.y}px)`;
}

export function ZoomGestureDetector(props: ZoomGestureDetectorProps) {
  const {
    children,
    width,
    height,
    maxScale = 2,
    minScale = 1,
    behavior = 'translucent',
    controller = null,
    onScaleEnd = null,
    now = () => performance.now(),
    scrollsVertically = false,
  } = props;
  const config = { width, height, maxScale, minScale, onScaleEnd };

  const stateRef = useRef<_ZoomGestureDetectorState | null>(null);
  stateRef.current ??= new _ZoomGestureDetectorState(config);
  const state = stateRef.current;
  state.config = config;

  const gesturesRef = useRef<PointerGestures | null>(null);
  gesturesRef.current ??= new PointerGestures(state);
  const transitionRef = useRef<ZoomTransition | null>(null);
  transitionRef.current ??= new ZoomTransition(state.shown);
  const childRef = useRef<HTMLDivElement | null>(null);
  const frameRef = useRef(0);
  const nowRef = useRef(now);
  nowRef.current = now;

  // The transform is applied straight to the element: a gesture moves at pointer rate without
  // re-rendering the child (the ink canvas) through React.
  useLayoutEffect(() => {
    const transition = transitionRef.current!;
    const apply = () => {
      const el = childRef.current;
      if (el) el.style.transform = cssTransform(transition.at(nowRef.current()));
      if (transition.animating) frameRef.current = requestAnimationFrame(apply);
      else frameRef.current = 0;
    };
    state.mounted = true;
    state.onRebuild = () => {
      transition.set(state.shown, state.takeAnimate(), nowRef.current());
      if (!frameRef.current) apply();
    };
    apply();
    return () => {
      state.mounted = false;
      state.onRebuild = () => {};
      cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
    };
  }, [state]);

  useEffect(() => {
    if (!controller) return;
    controller.attach(state);
    return () => controller.detach(state);
  }, [controller, state]);

  const position = (e: React.PointerEvent<HTMLDivElement>): Offset => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const gestures = gesturesRef.current;

  return (
    <div
      data-zoom-view=""
      style={{
        position: 'relative',
        width,
        height,
        overflow: 'hidden',
        touchAction: scrollsVertically ? 'pan-y' : 'none',
      }}
      onPointerDown={(e) => {
        // Translucent: never stop the event, the page behind handles its taps too.
        if (behavior === 'opaque') e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gestures.down(e.pointerId, position(e), e.timeStamp);
      }}
      onPointerMove={(e) => gestures.move(e.pointerId, position(e))}
      onPointerUp={(e) => gestures.up(e.pointerId, position(e), e.timeStamp)}
      onPointerCancel={(e) => gestures.cancel(e.pointerId)}
    >
      <div
        ref={childRef}
        style={{ width, height, transformOrigin: '0 0', willChange: 'transform' }}
      >
        {children}
      </div>
    </div>
  );
}
