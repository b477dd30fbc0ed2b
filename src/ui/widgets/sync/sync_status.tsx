// The sync status on the home title bar: 同步中 (with progress while a notebook first comes in),
// 已同步, 离线, 同步失败 and why. Nothing while no notebook syncs.
import { syncStatusText } from '../../../core/sync/sync_service';
import { useSyncService, useSyncState } from './sync_context';
import './sync.css';

export function SyncStatus({ onOpen }: { onOpen: () => void }) {
  const service = useSyncService();
  const state = useSyncState(service);
  const text = syncStatusText(state);
  if (text === null) return null;
  return (
    <button
      type="button"
      className={`sync-status sync-status-${state.kind}`}
      data-sync-status={state.kind}
      onClick={onOpen}
    >
      {text}
    </button>
  );
}
