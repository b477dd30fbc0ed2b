// The phones' store through the registered plugin (loaded only on Android and iOS).
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { SqlConnection } from '../../../core/ports';
import { openPluginStore } from './open_plugin_store';

export function openPhoneStore(): Promise<SqlConnection> {
  return openPluginStore(CapacitorSQLite);
}
