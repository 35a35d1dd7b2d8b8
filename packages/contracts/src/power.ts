/** Records of group `power`: keeping the machine awake while remote control runs. */

/** The two switches as the host reads them: each on only when the page sent exactly true. */
export interface PowerSwitches {
  readonly remoteEnabled: boolean;
  readonly keepAwakeEnabled: boolean;
}

/** What `setRemoteControlEnabled` answers: the switches, the power source and whether a blocker is held. */
export interface PowerState {
  readonly remoteEnabled: boolean;
  readonly keepAwakeEnabled: boolean;
  readonly onAcPower: boolean;
  readonly holding: boolean;
  /** Why nothing is held although it should be (no keep-awake on this system), when so. */
  readonly note?: string;
}
