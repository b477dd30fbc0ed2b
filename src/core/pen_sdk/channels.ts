// Names of the pen channels. Host operations travel on "<prefix>Inkora.<operation>",
// callbacks on "<prefix>InkoraCallback.<callback>".

export const channelPrefix = 'inkora_device_sdk.';

/** The host operations, in the order of their table. */
export const hostOperations = [
  'getBLEIsOpen',
  'scanAllDevices',
  'stopScan',
  'connectDevice',
  'autoConnectPairedDevice',
  'disconnectDevice',
  'connectedDevice',
  'reportOriginalPoint',
  'reportOptimizePoint',
  'setStrokeWidth',
  'setSyncNoteStrokeWidth',
  'startSyncMatrixOfflineTrail',
  'deleteMatrixOfflineTrail',
  'allowDeviceHeartbeatSend',
  'setMatrixDecodeType',
] as const;

export type HostOperation = (typeof hostOperations)[number];

/** The callbacks, in the order in which their channels are installed. */
export const callbackNames = [
  'getBLEOpen',
  'discoverDevice',
  'disappearDevice',
  'getDeviceState',
  'getDeviceEvent',
  'getDeviceBattery',
  'getDevicePoint',
  'getDeviceOptimizedPoint',
  'getDevicePageNumber',
  'getDevicePenState',
  'getDeviceCleanDataState',
  'getSyncNoteState',
  'getSyncNoteTrail',
  'getNoteCount',
  'offsetAdjustStateChanged',
  'offsetAdjustDidSampled',
  'offsetAdjustSampling',
  'inkoraPenMatrixOfflineTrailInfo',
  'inkoraPenMatrixOfflineTrail',
  'inkoraPenMatrixOfflineTrailDelete',
  'onGetSleepTime',
  'onGetBookId',
  'onSetMatrixDecodeType',
  'onGetMatrixCameraInfo',
] as const;

export type CallbackName = (typeof callbackNames)[number];

export const hostChannel = (operation: HostOperation, prefix = channelPrefix): string =>
  `${prefix}Inkora.${operation}`;

export const callbackChannel = (callback: CallbackName, prefix = channelPrefix): string =>
  `${prefix}InkoraCallback.${callback}`;
