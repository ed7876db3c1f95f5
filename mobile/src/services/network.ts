/**
 * The device's network signal from @react-native-community/netinfo (Android's connectivity
 * service). Online means a connection that Android validated as reaching the internet: a Wi-Fi
 * without internet (a captive portal) counts as offline, and its validation later as the network
 * coming back. The library's own reachability check (a request to a fixed outside address) is
 * turned off: Android's validation answers the same question without it.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { errorText } from '../../../app/startup/guard';
import type { NetworkService } from '../../../platform/network';
import type { WriteLog } from './service-log';

/** Whether the state is online; null when NetInfo cannot tell yet. */
export function onlineOf(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean | null {
  if (state.isConnected === false || state.isInternetReachable === false) return false;
  if (state.isConnected === true) return true;
  return null;
}

let configured = false;

export class NetInfoNetworkService implements NetworkService {
  constructor(private readonly log: WriteLog) {
    if (!configured) {
      configured = true;
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
  }

  /** Read from Android each time: the state NetInfo keeps may be older than a failed load. */
  async isOnline(): Promise<boolean | null> {
    try {
      return onlineOf(await NetInfo.refresh());
    } catch (error) {
      this.log(`Network: the network state could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * NetInfo hands a new subscriber the state it has and reports every change of type or
   * reachability; the listener hears only when online turns to offline or back.
   */
  onChange(listener: (online: boolean) => void): () => void {
    let last: boolean | null | undefined;
    return NetInfo.addEventListener((state) => {
      const online = onlineOf(state);
      const before = last;
      last = online;
      if (before === undefined || online === null || online === before) return;
      try {
        listener(online);
      } catch (error) {
        this.log(`Network: a listener of the network signal failed: ${errorText(error)}`);
      }
    });
  }
}
