import type { Generated } from 'kysely';

/** A phone that receives pushes, registered by the app under one session. Times are Unix seconds. */
export interface PushDevicesTable {
  id: Generated<number>;
  /** The address the platform's push service gave the device. */
  token: string;
  user_id: number;
  /** The session that registered it: a device of an ended session gets nothing. */
  session_id: number;
  /** 1 Android, 2 iOS. */
  system: number;
  update_time: number;
}

export interface PushTables {
  push_devices: PushDevicesTable;
}
