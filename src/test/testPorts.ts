/*
 * Builds a full set of ports for a test out of in-memory fakes. Most fakes appear twice in the
 * result: under the port's name, where app code reaches them, and under a handle typed as the
 * fake, which a test uses to script or inspect them. Both names hold the same object, so what a
 * test changes through the handle is what the app code meets next.
 */
import type { Ports } from "../app/ports";
import { FakeDevice, LogRecorder, memoryStore, NoticeRecorder, type MemoryBackend } from "./fakes";
import { ScriptedService } from "./scriptedService";
import { FakeNetwork, FakePermissionPlatform, FakePlayer, FakePush, FakeRecorderPlugin } from "./voiceFakes";
import { FakeCamera, FakeFiles } from "./profileFakes";
import { createOfflineStore } from "../platform/offlineStore";
import { memoryOfflineBackend } from "../platform/offlineStoreMemory";

/** Ports made of fakes, with handles on each fake for the test to drive and read. */
export type TestPorts = Ports & {
  readonly backend: MemoryBackend;
  readonly service: ScriptedService;
  readonly noticeRecorder: NoticeRecorder;
  readonly logRecorder: LogRecorder;
  readonly fakeDevice: FakeDevice;
  readonly fakeRecorder: FakeRecorderPlugin;
  readonly fakePermissions: FakePermissionPlatform;
  readonly fakePush: FakePush;
  readonly fakeCamera: FakeCamera;
  readonly fakeFiles: FakeFiles;
  readonly fakeNetwork: FakeNetwork;
  readonly fakePlayer: FakePlayer;
  /** The outbox's storage, to read what is stored and to make it full. */
  readonly offlineBackend: ReturnType<typeof memoryOfflineBackend>;
};

/**
 * Each call makes new fakes, so two sets share no recorded requests or listeners. The entries in
 * `stored` seed the store: voiceScreen passes a Token and a UserID this way.
 */
export function createTestPorts(stored: Record<string, string> = {}): TestPorts {
  const { store, backend } = memoryStore(stored);
  // Until a test calls `next` or `otherwise` on it, a request fails with "no scripted answer".
  const service = new ScriptedService();
  const noticeRecorder = new NoticeRecorder();
  const logRecorder = new LogRecorder();
  const fakeDevice = new FakeDevice();
  const fakeRecorder = new FakeRecorderPlugin();
  const fakePermissions = new FakePermissionPlatform();
  const fakePush = new FakePush();
  const fakeCamera = new FakeCamera();
  const fakeFiles = new FakeFiles();
  // The client and the `network` port get this one instance, so a single `goOffline()` reaches
  // both.
  const fakeNetwork = new FakeNetwork();
  const fakePlayer = new FakePlayer();
  const offlineBackend = memoryOfflineBackend();
  return {
    store,
    client: service.client({ network: fakeNetwork }),
    notices: noticeRecorder,
    log: logRecorder,
    device: fakeDevice,
    recorder: fakeRecorder,
    permissions: fakePermissions,
    push: fakePush,
    camera: fakeCamera,
    files: fakeFiles,
    network: fakeNetwork,
    player: fakePlayer,
    offline: createOfflineStore(offlineBackend),
    offlineBackend,
    backend,
    service,
    noticeRecorder,
    logRecorder,
    fakeDevice,
    fakeRecorder,
    fakePermissions,
    fakePush,
    fakeCamera,
    fakeFiles,
    fakeNetwork,
    fakePlayer,
  };
}
