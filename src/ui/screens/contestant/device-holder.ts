import { useHolders } from '../../holders';

/** The device-side holder the contestant screens use: the phone's own enrolment and contestant row. */
export function useDeviceHolder() {
  return useHolders().production;
}
