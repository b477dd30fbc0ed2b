// The playback screen: the title "回放" and the page's ink redrawn on the writing page's
// paper, at the writing page's place; below it pause and resume, the speed and the progress.
// A long press anywhere on the canvas plays five times faster until it ends.
import { IonIcon, IonPage } from '@ionic/react';
import { pause, play, refresh } from 'ionicons/icons';
import { useMemo, type PointerEvent } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { useAppNavigator } from '../../shell/app_services';
import { useController, useRouteEntry } from '../../shell/use_controller';
import { readScreenMetrics } from '../../widgets/screen_metrics';
import { ScreenTitleBar } from '../../widgets/screen_title_bar';
import { StrokeCanvas } from '../../widgets/stroke_canvas/stroke_canvas';
import { HandWritingPlaybackLogic, type PlaybackDeps } from './logic';
import { assetUrl } from '../../widgets/assets';
import {
  HandWritingPlaybackState,
  playbackControlsHeight,
  playbackSpeeds,
  playbackTitleBarHeight,
} from './state';
import './playback.css';

export interface HandWritingPlaybackProps {
  /** The page played (the route argument). */
  block: BlockEntity;
  /**
   * The screen reader may be left out, as the route does; the component then supplies its own.
   */
  deps: Omit<PlaybackDeps, 'screen'> & Partial<Pick<PlaybackDeps, 'screen'>>;
}

/**
 * Draws the screen from the controller's state and turns pointer, key and button events into
 * controller calls. It keeps no playback state itself: strokes, pace and progress live in the
 * state object, which the controller changes in place.
 */
export function HandWritingPlayback({ block, deps }: HandWritingPlaybackProps) {
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  // One raster serves both the painter in the state and the controller's picture decoding. `deps`
  // is spread last, so a `screen` passed in replaces the default reader.
  const logic = useController(
    HandWritingPlaybackLogic,
    () =>
      new HandWritingPlaybackLogic(new HandWritingPlaybackState(block, deps.raster), {
        screen: readScreenMetrics,
        ...deps,
      }),
  );
  const { state } = logic;
  // Keyed on the two numbers because the state object stays the same while its fields change; the
  // canvas gets a new size object only when a dimension differs.
  const size = useMemo(
    () => ({ width: state.canvasWidth, height: state.canvasHeight }),
    [state.canvasWidth, state.canvasHeight],
  );
  // Shared by up, cancel and leave, which can follow one another for a single press; a repeated
  // call finds no timer and no long press, and changes nothing.
  const ended = () => logic.pressEnded();
  // A tap on the progress bar goes there; a drag follows the finger.
  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A bar without width would mean dividing by zero. With the bar at 100, 200 wide, a pointer at
    // 150 gives 0.25, so step 250 of 1000; a drag past either end is clamped by `seekTo`.
    if (box.width > 0) void logic.seekTo((event.clientX - box.left) / box.width);
  };
  // `finished` is tested first because pictures left out don't advance `played`, which may end
  // below `total`. A total of 0, as before the strokes are read, would otherwise give NaN.
  const progress = state.finished
    ? 100
    : state.total === 0
      ? 0
      : Math.min(100, Math.round((state.played / state.total) * 100));

  // Both bars take their heights from the constants `onInit` subtracts for the canvas: a screen
  // 800 high without padding leaves 800 - 56 - 60 = 684. Changing a height only here would break
  // that fit.
  return (
    <IonPage
      className="playback-page"
      data-route="/handwrting_playback"
      data-screen-id={entry.id}
      data-block-key={block.blockKey}
      data-interval={state.interval}
    >
      <div className="screen-safe-area playback-safe-area">
        <ScreenTitleBar
          name="playback"
          title="回放"
          onBack={() => navigator.pop()}
          style={{ height: playbackTitleBarHeight }}
        />
        <div
          className="playback-canvas"
          style={{
            width: size.width,
            height: size.height,
            backgroundImage: `url(${assetUrl('lib/assets/images/canvas_bg.png')})`,
          }}
          onPointerDown={() => logic.pressStarted()}
          onPointerUp={ended}
          onPointerCancel={ended}
          onPointerLeave={ended}
          onContextMenu={(event) => event.preventDefault()}
        >
          <StrokeCanvas
            painter={state.painter}
            size={size}
            devicePixelRatio={state.painter.pixelRatio}
          />
        </div>
        <div className="playback-controls" style={{ height: playbackControlsHeight }}>
          <button
            type="button"
            className="playback-pause"
            aria-label={state.finished ? '重新播放' : state.paused ? '继续' : '暂停'}
            onClick={() => logic.togglePause()}
          >
            <IonIcon icon={state.finished ? refresh : state.paused ? play : pause} />
          </button>
          <div
            className="playback-progress"
            role="slider"
            tabIndex={0}
            aria-label="回放进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
            onPointerDown={(event) => {
              // With the pointer captured, moves keep arriving here when the finger slides off the
              // thin bar.
              event.currentTarget.setPointerCapture(event.pointerId);
              seek(event);
            }}
            onPointerMove={(event) => {
              // Mere hovering holds no capture, so it doesn't seek.
              if (event.currentTarget.hasPointerCapture(event.pointerId)) seek(event);
            }}
            onKeyDown={(event) => {
              const step = event.key === 'ArrowRight' ? 5 : event.key === 'ArrowLeft' ? -5 : 0;
              // Steps from the rounded percentage: 33 and ArrowRight give 0.38. ArrowLeft at the
              // end gives 0.95, which replays the last twentieth.
              if (step !== 0) void logic.seekTo((progress + step) / 100);
            }}
          >
            <div className="playback-progress-track">
              <div className="playback-progress-done" style={{ width: `${progress}%` }} />
            </div>
          </div>
          <div className="playback-speeds" role="group" aria-label="回放速度">
            {playbackSpeeds.map((speed) => (
              <button
                key={speed}
                type="button"
                className="playback-speed"
                aria-pressed={state.speed === speed}
                onClick={() => logic.chooseSpeed(speed)}
              >
                {speed}×
              </button>
            ))}
          </div>
        </div>
      </div>
    </IonPage>
  );
}
