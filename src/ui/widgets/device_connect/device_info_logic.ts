// The dialog about the connected pen: name (with its dot-matrix decode type on models that
// can switch it), battery, firmware and the offline notes it holds.
import { IKRDotMatrixDecodeType } from '../../../core/pen_sdk/enums';
import { InkoraDataCallback } from '../../../core/pen_sdk/inkora_data_callback_manager';
import { IKRFDeviceEx } from '../../../core/pen_sdk/inkora_manager';
import { decodeSwitchModels } from '../../../core/pen_sdk/pen_models';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import type { TimerId } from '../../../core/ports';
import { Controller } from '../../shell/controller_registry';
import type { DeviceConnectServices } from './services';

/** How long a long press on the pen name waits before it switches the decode type. */
export const decodeSwitchDelayMs = 3000;

export class DeviceInfoState {
  device: IKRFDevice | undefined = undefined;
  showDecodeSuffix = false;
  isTypeA = true;
  callback: InkoraDataCallback | undefined = undefined;
}

export interface DeviceInfoRow {
  label: string;
  value: string;
}

export class DeviceInfoLogic extends Controller {
  readonly state = new DeviceInfoState();
  private _opened = false;
  private _disposed = false;
  private _switchTimer: TimerId | null = null;

  constructor(
    private readonly _services: Pick<DeviceConnectServices, 'manager' | 'registry' | 'clock'>,
    /** Called after the user chose to connect another pen. */
    readonly onConnectOther: () => void,
    private readonly _close: () => void,
  ) {
    super();
  }

  open(): void {
    if (this._opened) return;
    this._opened = true;
    this.state.callback = new InkoraDataCallback(
      {
        onSetMatrixDecodeType: (ok) => {
          // Only the pen's confirmation changes what is shown.
          if (!ok) return;
          this.state.isTypeA = !this.state.isTypeA;
          this.notify();
        },
      },
      this._services.registry,
    );
    this._services.clock.setTimeout(() => {
      this._load().catch((error: unknown) => console.error(error));
    }, 0);
  }

  private async _load(): Promise<void> {
    const device = await this._services.manager.connectedDevice();
    if (this._disposed) return;
    this.state.device = device;
    const model = device?.type;
    // A model whose decode type can be switched shows it as a "#1"/"#2" suffix.
    if (typeof model === 'number' && decodeSwitchModels.has(model)) {
      this.state.showDecodeSuffix = true;
      // Only 1 means type B; anything else, none included, is type A.
      this.state.isTypeA = device?.matrixDecodeType !== 1;
    }
    this.notify();
  }

  /** The pen name, with " #1" (type A) or " #2" (type B) where the model can switch. */
  get nameText(): string {
    const name = this.state.device?.name ?? '';
    if (!this.state.showDecodeSuffix) return name;
    return `${name} #${this.state.isTypeA ? 1 : 2}`;
  }

  /** The rows under the title, top to bottom. */
  get rows(): DeviceInfoRow[] {
    const device = this.state.device;
    const rows: DeviceInfoRow[] = [
      { label: '设备名称', value: this.nameText },
      {
        label: '设备电量',
        value: device === undefined ? '' : (IKRFDeviceEx.batteryDescribe(device) ?? ''),
      },
      { label: '固件版本', value: device?.version ?? '' },
    ];
    const notes = device?.noteCount;
    if (notes !== undefined && notes !== null && notes !== 0) {
      rows.push({ label: '离线数据', value: `${notes}篇` });
    }
    return rows;
  }

  /**
   * A long press on the pen name: after the wait, ask the pen for the other decode type. The
   * suffix changes only when the pen confirms.
   */
  longPressName(): void {
    if (this._disposed) return;
    const { clock, manager } = this._services;
    if (this._switchTimer !== null) clock.clearTimeout(this._switchTimer);
    this._switchTimer = clock.setTimeout(() => {
      this._switchTimer = null;
      const type = this.state.isTypeA ? IKRDotMatrixDecodeType.typeB : IKRDotMatrixDecodeType.typeA;
      void manager.setMatrixDecodeType(type);
      this.notify();
    }, decodeSwitchDelayMs);
  }

  /** "连接其他智能笔": close, drop the pen (not waited for) and let the caller search. */
  tapConnectOther(): void {
    this._close();
    void this._services.manager.disconnectDevice();
    this.onConnectOther();
  }

  tapClose(): void {
    this._close();
  }

  /** Runs when the dialog has gone, however it was closed. */
  dispose(): void {
    if (!this._opened || this._disposed) return;
    this._disposed = true;
    if (this._switchTimer !== null) this._services.clock.clearTimeout(this._switchTimer);
    this._switchTimer = null;
    this.state.callback?.dispose();
    this.state.callback = undefined;
  }
}
