// The about page: the app icon and version, the version row with the update state (a tap
// offers a newer release) and the privacy row that opens the agreement.
import { IonPage } from '@ionic/react';
import { useAppNavigator } from '../../shell/app_services';
import { useController, useRouteEntry } from '../../shell/use_controller';
import { assetUrl } from '../../widgets/assets';
import { ScreenTitleBar } from '../../widgets/screen_title_bar';
import { AboutusLogic, type AboutusDeps } from './logic';
import { AboutusState } from './state';
import { UpdateDialogHost } from './update_dialog';
import './about.css';

/**
 * The component holds no state of its own: version name and update text are read from the logic's
 * state on each render, and both rows pass their tap to the logic. The update check returns a
 * promise that is dropped here, so the row shows its outcome through state.appVersion, not through
 * a return value.
 */
export function AboutusPage({ deps }: { deps: AboutusDeps }) {
  // Just the entry's id is used: it is written on the root element beside the fixed route path.
  const entry = useRouteEntry();
  const navigator = useAppNavigator();
  // Logic and state are built together, so each logic starts with a fresh AboutusState. The deps
  // prop is read when the factory runs; a logic that already exists does not see a later change of
  // it.
  const logic = useController(AboutusLogic, () => new AboutusLogic(new AboutusState(), deps));
  // The state object belongs to the logic; this component reads it and never writes to it.
  const { state } = logic;
  return (
    <IonPage className="about-page" data-route="/about_us" data-screen-id={entry.id}>
      <div className="screen-safe-area about-safe-area">
        <ScreenTitleBar name="about" title="关于" onBack={() => navigator.pop()} />
        <div className="about-list">
          <div className="about-header">
            <img
              className="about-icon"
              src={assetUrl('lib/assets/images/app_icon.png')}
              alt="Maplo笔记"
            />
            <span className="about-version-name">{state.versionName}</span>
          </div>
          <button type="button" className="about-row" onClick={() => void logic.checkUpdate()}>
            <img
              className="about-row-icon about-row-icon-version"
              src={assetUrl('lib/assets/images/icon_version.png')}
              alt=""
            />
            <span className="about-row-title">版本更新</span>
            <span className="about-update-state">{state.appVersion}</span>
          </button>
          <div className="about-gap" />
          <button type="button" className="about-row" onClick={() => logic.openPrivacy()}>
            <img
              className="about-row-icon"
              src={assetUrl('lib/assets/images/icon_privacy.png')}
              alt=""
            />
            <span className="about-row-title">隐私协议</span>
            <img
              className="about-row-arrow"
              src={assetUrl('lib/assets/images/icon_right_arrow.png')}
              alt=""
            />
          </button>
        </div>
      </div>
      <UpdateDialogHost />
    </IonPage>
  );
}
