import { readLocalValue, writeLocalValue } from "../core/state";
import { createDeviceId, DEVICE_ID_KEY } from "./device-id";

/** This phone's id, the same for the sync client's presence marks and the family's phone list. */
export const thisDeviceId = createDeviceId({
  read: () => readLocalValue(DEVICE_ID_KEY),
  write: (value) => writeLocalValue(DEVICE_ID_KEY, value),
});
