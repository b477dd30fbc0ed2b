// The playback screen: the title "回放" and the page's ink redrawn on a plain canvas of its
// own. A long press anywhere on the canvas plays five times faster until it ends.
import { IonPage } from '@ionic/react';
import { useMemo } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { useAppNavigator } from '../../app/app_services';
import { useController, useRouteEntry } from '../../app/use_controller';
import { readScreenMetrics } from '../../widgets/screen_metrics';
import { ScreenTitleBar } from '../../widgets/screen_title_bar';
import { StrokeCanvas } from '../../widgets/stroke_canvas/stroke_canvas';
import { HandWritingPalybackLogic, type PlaybackDeps } from './logic';
import { HandWritingPalybackState, playbackTitleBarHeight } from './state';
import './playback.css';

export interface HandWritingPalybackProps {
  /** The page played (the route argument). */
  block: BlockEntity;
  deps: Omit<PlaybackDeps, 'screen'> & Partial<Pick<PlaybackDeps, 'screen'>>;
}

export function HandWritingPalyback({ block, deps }: HandWritingPalybackProps) {
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  const logic = useController(
    HandWritingPalybackLogic,
    () =>
      new HandWritingPalybackLogic(new HandWritingPalybackState(block, deps.raster), {
        screen: readScreenMetrics,
        ...deps,
      }),
  );
  const { state } = logic;
  const size = useMemo(
    () => ({ width: state.canvasWidth, height: state.canvasHeight }),
    [state.canvasWidth, state.canvasHeight],
  );
  const ended = () => logic.pressEnded();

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
          style={{ width: size.width, height: size.height }}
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
      </div>
    </IonPage>
  );
}
