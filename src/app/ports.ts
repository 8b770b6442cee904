import type { ServiceClient } from "../api/serviceClient";
import type { AudioRecorderPlugin } from "../audio/audioRecorderChannel";
import type { PermissionPlatform } from "../permissions/permissions";
import type { Device } from "../platform/device";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { Log } from "../platform/log";
import type { PushPort } from "../platform/push";
import type { NoticeHost } from "../notices/noticeHost";
import type { CameraPort } from "../platform/camera";
import type { FilesPort } from "../platform/files";
import type { NetworkPort } from "../platform/network";
import type { TakePlayer } from "../platform/takePlayer";
import type { OfflineStore } from "../platform/offlineStore";

/**
 * Everything outside the screens' own logic, handed to each screen state so tests can put fakes
 * in its place. The running app's are made in src/wiring/webPorts.ts, the tests' in src/test/.
 */
export type Ports = {
  readonly store: KeyValueStore;
  readonly client: ServiceClient;
  readonly notices: NoticeHost;
  readonly log: Log;
  readonly device: Device;
  /** The recorder channel "com.kestrav.vantu/audio". */
  readonly recorder: AudioRecorderPlugin;
  readonly permissions: PermissionPlatform;
  readonly push: PushPort;
  readonly camera: CameraPort;
  readonly files: FilesPort;
  readonly network: NetworkPort;
  /** Plays a take back before it is sent. */
  readonly player: TakePlayer;
  /** The takes waiting to be sent and the lists kept for offline showing. */
  readonly offline: OfflineStore;
};
