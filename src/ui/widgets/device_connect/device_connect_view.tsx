// The pen search dialog's drawing; its behaviour is DeviceConnectLogic's.
import { useEffect, useState } from 'react';
import { useControllerVersion } from '../../shell/use_controller';
import { assetUrl } from '../assets';
import { useDialogClose } from './dialog_close';
import { DialogHeader } from './dialog_header';
import { DeviceConnectLogic, searchFailedText } from './device_connect_logic';
import type { DeviceConnectConfig, DeviceConnectServices } from './services';
import './device_connect.css';

const image = (name: string) => assetUrl(`lib/assets/images/${name}`);

export interface DeviceConnectProps extends DeviceConnectConfig {
  services: DeviceConnectServices;
}

/**
 * Draws whatever the logic's state says and passes each tap back to it. Steps 1 and 2 show an
 * animation and the next button; step 3 shows one of three things: the device list if it has
 * entries, otherwise the failure text with a retry button, otherwise the loading picture. A
 * non-empty list therefore wins even when `searchFailed` is set.
 */
export function DeviceConnect({ services, ...config }: DeviceConnectProps) {
  const closeDialog = useDialogClose();
  // The initializer runs for the first render only, so the logic keeps the services, callbacks and
  // close function it got then. Later prop changes do not reach it, although `config.title` below
  // is read afresh on each render.
  const [logic] = useState(() => new DeviceConnectLogic(services, config, closeDialog));
  // The logic object keeps its identity while its state changes, so React would not notice by
  // itself; this hook ties redraws to the controller.
  useControllerVersion(logic);
  useEffect(() => {
    logic.open();
    // Cleanup on unmount disposes the logic however the dialog was closed, not just after a tap on
    // the close button.
    return () => logic.dispose();
  }, [logic]);

  const { state } = logic;
  // The next button is scaled from this width too: at 300 it is 210 wide and 30 high with a radius
  // of 15, half its height, which gives fully rounded ends.
  const width = state.contentWidth;
  return (
    <div
      className="dc-search"
      data-step={state.step}
      style={{
        maxWidth: width,
        maxHeight: state.contentHeight,
        width,
        height: state.contentHeight,
      }}
    >
      <DialogHeader title={config.title} onClose={() => logic.tapClose()} />
      <div className="dc-subtitle" onClick={() => logic.tapSubtitle()}>
        {logic.subtitle}
        {logic.subtitleLink ? <span className="dc-link">{logic.subtitleLink}</span> : null}
      </div>
      <div className="dc-main">
        {state.step === 1 ? (
          <img className="dc-animation" src={image('ble_phone.gif')} alt="" />
        ) : null}
        {state.step === 2 ? (
          <img className="dc-animation" src={image('ble_device.gif')} alt="" />
        ) : null}
        {state.step === 3 && state.devices.length > 0 ? (
          <ul className="dc-list" aria-label="智能笔">
            {state.devices.map((device, index) => (
              <li
                key={`${device.uuid ?? ''}-${index}`}
                className="dc-row"
                data-uuid={device.uuid ?? ''}
                onClick={() => logic.tapDevice(device)}
              >
                <span className="dc-row-name">{device.name ?? ''}</span>
                <span className="dc-row-distance">{logic.distanceOf(device)}</span>
              </li>
            ))}
          </ul>
        ) : null}
        {state.step === 3 && state.devices.length === 0 && state.searchFailed ? (
          <div className="dc-searching dc-search-failed" role="status">
            <div className="dc-searching-text">{searchFailedText}</div>
            <button type="button" className="dc-retry" onClick={() => logic.retrySearch()}>
              重新搜索
            </button>
          </div>
        ) : null}
        {state.step === 3 && state.devices.length === 0 && !state.searchFailed ? (
          <div className="dc-searching">
            <img src={image('loading.gif')} alt="" />
            <div className="dc-searching-text">正在寻找智能笔...</div>
          </div>
        ) : null}
      </div>
      {state.step < 3 ? (
        <button
          type="button"
          className="dc-next"
          style={{ width: width * 0.7, height: width * 0.1, borderRadius: width * 0.05 }}
          onClick={() => {
            // React ignores the promise a click handler starts, so a failure is logged here
            // instead of becoming an unhandled rejection.
            logic.next().catch((error: unknown) => console.error(error));
          }}
        >
          下一步
        </button>
      ) : (
        <div className="dc-next-band" />
      )}
      <div className="dc-footer-link" onClick={() => logic.tapFooterLink()}>
        {logic.footerLink}
      </div>
    </div>
  );
}
