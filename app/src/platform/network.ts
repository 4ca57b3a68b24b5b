// The platform's network connectivity service, over @capacitor/network.

export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'unknown' | 'none';

export interface NetworkAdapter {
  /** The current list of active connection kinds; ['none'] when there is no network. */
  check(): Promise<ConnectionKind[]>;
  /** Change notifications; resolves to a handle whose remove() stops them. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Promise<{ remove(): Promise<void> }>;
}
