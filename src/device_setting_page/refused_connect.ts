import { useState } from 'react';

import type { WifiConnectCallback, WifiRefusal, WifiRefusalReader } from './wifi_setup_types';

/**
 * The connect request of a screen that the connect screen returns to on a no: the screen then
 * says why, until the next request or until the user changes what was sent.
 */
export function useRefusedConnect(params: { onConnect: WifiConnectCallback; refusal: WifiRefusalReader }): {
  refusal: WifiRefusal | null;
  clearRefusal: () => void;
  connect: WifiConnectCallback;
} {
  const [refusal, setRefusal] = useState<WifiRefusal | null>(null);
  const connect: WifiConnectCallback = async (wifi, password) => {
    setRefusal(null);
    const joined = await params.onConnect(wifi, password);
    if (!joined) setRefusal(params.refusal() ?? 'not_joined');
    return joined;
  };
  return { refusal, clearRefusal: () => setRefusal(null), connect };
}

/**
 * The words for why the device did not join. A hidden network it can't find is more likely
 * named or secured otherwise than out of reach.
 */
export function refusalKey(refusal: WifiRefusal, hidden: boolean): string {
  return hidden && refusal === 'network_not_found' ? 'ble.refusal.hidden_not_found' : `ble.refusal.${refusal}`;
}
