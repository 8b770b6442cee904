import type { Ports } from "../app/ports";
import { FakeDevice, LogRecorder, memoryStore, NoticeRecorder, type MemoryBackend } from "./fakes";
import { ScriptedService } from "./scriptedService";

/** Ports made of fakes, with handles on each fake for the test to drive and read. */
export type TestPorts = Ports & {
  readonly backend: MemoryBackend;
  readonly service: ScriptedService;
  readonly noticeRecorder: NoticeRecorder;
  readonly logRecorder: LogRecorder;
  readonly fakeDevice: FakeDevice;
};

export function createTestPorts(stored: Record<string, string> = {}): TestPorts {
  const { store, backend } = memoryStore(stored);
  const service = new ScriptedService();
  const noticeRecorder = new NoticeRecorder();
  const logRecorder = new LogRecorder();
  const fakeDevice = new FakeDevice();
  return {
    store,
    client: service.client(),
    notices: noticeRecorder,
    log: logRecorder,
    device: fakeDevice,
    backend,
    service,
    noticeRecorder,
    logRecorder,
    fakeDevice,
  };
}
