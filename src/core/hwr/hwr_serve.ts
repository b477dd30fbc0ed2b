// Entry of the recognition client: built once at start-up with its ports and settings.
import { _HWRAppKey, type HWRDeps } from './hwr_app_key';
import { HWRRESTRecognition } from './hwr_rest_recognition';

export class HWRServe {
  readonly appKey: _HWRAppKey;
  readonly rest: HWRRESTRecognition;

  constructor(deps: HWRDeps) {
    this.appKey = new _HWRAppKey(deps);
    this.rest = new HWRRESTRecognition(this.appKey, deps.http);
  }

  /** Called once at start-up, not awaited; the returned promise never rejects on a failed request. */
  register(): Promise<void> {
    return this.appKey.register();
  }
}
