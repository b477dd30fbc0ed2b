// Lab page for the browser adapters: the tests drive them through window.lab.
import { WasmSqlConnection } from '../../../src/platform/capacitor/sqlite_wasm/wasm_connection';
import { CapacitorPreferences } from '../../../src/platform/capacitor/preferences';
import { CapacitorDevice } from '../../../src/platform/capacitor/device';

const lab = {
  // Each call opens a connection of its own; a test can shorten or lengthen the lock wait per
  // call.
  openStore: (fileName = 'note.db', lockWaitMs = 500) =>
    WasmSqlConnection.open({ fileName, lockWaitMs }),
  preferences: new CapacitorPreferences(),
  device: new CapacitorDevice(),
};

declare global {
  interface Window {
    lab: typeof lab;
  }
}

window.lab = lab;
// Written last, so once this text shows, window.lab is already set.
document.getElementById('out')!.textContent = 'ready';
