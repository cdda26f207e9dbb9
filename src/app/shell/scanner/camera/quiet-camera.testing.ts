import { CameraScanningFacility } from './camera-facility';

/** A camera that is there and allowed but never reads a code: for views that only follow the status. */
export const QUIET_CAMERA: CameraScanningFacility = {
  isSupported: async () => true,
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  startScan: async () => undefined,
  stopScan: async () => undefined,
  addBarcodesListener: async () => ({ remove: async () => undefined }),
  addErrorListener: async () => ({ remove: async () => undefined }),
};
