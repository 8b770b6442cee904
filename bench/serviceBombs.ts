// How quickly, and at what cost in resident memory, the stand-in service refuses bodies built
// to stall it: an Ogg of empty packets, a JPEG of fill bytes (with valid and refused form
// fields) and a WAV of empty chunks before its data. The goal for each: refused in under 100 ms,
// with under 20 MB of growth. Linux only: it reads VmRSS from /proc.
// Run with: npx tsx bench/serviceBombs.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { oggCrc32 } from "../common/oggCrc";
import { registerSpeaker, residentMb, spawnService, type Speaker } from "./serviceProcess";

const GOAL_MS = 100;
const GOAL_MB = 20;
const FIVE_MB = 5 * 1024 * 1024;

function oggPage(sequence: number, flags: number, lacing: readonly number[], body: Uint8Array): Buffer {
  const page = Buffer.alloc(27 + lacing.length + body.length);
  page.write("OggS", 0, "ascii");
  page[5] = flags;
  page.writeUInt32LE(7, 14);
  page.writeUInt32LE(sequence, 18);
  page[26] = lacing.length;
  Buffer.from(lacing).copy(page, 27);
  Buffer.from(body).copy(page, 27 + lacing.length);
  page.writeUInt32LE(oggCrc32(page), 22);
  return page;
}

/** OpusHead and OpusTags, then pages of 255 zero-length lacing values each, up to 5 MB. */
function oggBomb(): Buffer {
  const head = Buffer.alloc(19);
  head.write("OpusHead", 0, "ascii");
  head[8] = 1;
  head[9] = 1;
  const tags = Buffer.from([...Buffer.from("OpusTags"), 0, 0, 0, 0, 0, 0, 0, 0]);
  const pages = [oggPage(0, 2, [19], head), oggPage(1, 0, [tags.length], tags)];
  const empty = new Array<number>(255).fill(0);
  for (let sequence = 2, size = 0; size < FIVE_MB - 400; sequence++) {
    const page = oggPage(sequence, 0, empty, new Uint8Array(0));
    pages.push(page);
    size += page.length;
  }
  return Buffer.concat(pages);
}

/** A RIFF/WAVE with 646,610 empty chunks before its format and data. */
function wavChunkWalk(): Buffer {
  const chunks = 646_610;
  const file = Buffer.alloc(12 + chunks * 8 + 24 + 8 + 32_000);
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(file.length - 8, 4);
  file.write("WAVE", 8, "ascii");
  for (let i = 0; i < chunks; i++) file.write("JUNK", 12 + i * 8, "ascii");
  let at = 12 + chunks * 8;
  file.write("fmt ", at, "ascii");
  file.writeUInt32LE(16, at + 4);
  file.writeUInt16LE(1, at + 8);
  file.writeUInt16LE(1, at + 10);
  file.writeUInt32LE(16_000, at + 12);
  file.writeUInt32LE(32_000, at + 16);
  file.writeUInt16LE(2, at + 20);
  file.writeUInt16LE(16, at + 22);
  at += 24;
  file.write("data", at, "ascii");
  file.writeUInt32LE(32_000, at + 4);
  return file;
}

const JPEG_BOMB = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(FIVE_MB - 4096, 0xff)]);

function profileForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("selfie", new Blob([JPEG_BOMB], { type: "image/png" }), "test.png");
  return form;
}

const VALID_FIELDS = {
  duplicated_phone: "99112233",
  register_number: "АЮ99999999",
  age: "34",
  gender: "1",
  accent_id: "1",
  bank_id: "1",
  account_name: "Болд",
  account_number: "5012345678",
  type_id: "1",
};

type Bomb = { readonly name: string; readonly send: (url: string, speaker: Speaker) => Promise<Response> };

const upload = (body: Buffer) => (url: string, speaker: Speaker) =>
  fetch(`${url}/v1/users/${speaker.UserID}/records`, {
    method: "POST",
    headers: { "content-type": "application/json", "sentence-id": "1", apiToken: speaker.Token },
    body: new Uint8Array(body),
  });

const putProfile = (fields: Record<string, string>) => (url: string, speaker: Speaker) =>
  fetch(`${url}/v1/users/${speaker.UserID}`, {
    method: "PUT",
    headers: { apiToken: speaker.Token },
    body: profileForm(fields),
  });

const BOMBS: readonly Bomb[] = [
  { name: "Ogg of empty packets", send: upload(oggBomb()) },
  { name: "WAV of 646,610 chunks", send: upload(wavChunkWalk()) },
  { name: "JPEG of fill bytes", send: putProfile(VALID_FIELDS) },
  { name: "JPEG of fill bytes, fields refused", send: putProfile({ ...VALID_FIELDS, age: "7" }) },
];

async function measure(
  pid: number,
  run: () => Promise<Response>,
): Promise<{ ms: number; mb: number; status: number }> {
  const before = residentMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 2);
  const started = performance.now();
  const answer = await run();
  await answer.text();
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { ms, mb: Math.max(0, Math.max(peak, residentMb(pid)) - before), status: answer.status };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantu-bombs-"));
  const service = await spawnService(dataDir, {});
  const pid = service.child.pid ?? 0;
  try {
    const speaker = await registerSpeaker(service.url, "61000000");
    // A first pass warms the routes and the parsers, so the figures are the bodies' own.
    for (const bomb of BOMBS) await (await bomb.send(service.url, speaker)).text();
    let isMet = true;
    for (const bomb of BOMBS) {
      const { ms, mb, status } = await measure(pid, () => bomb.send(service.url, speaker));
      const isRefused = status >= 400 && status < 500;
      isMet &&= isRefused && ms < GOAL_MS && mb < GOAL_MB;
      console.log(
        `${bomb.name}: ${status} in ${ms.toFixed(0)} ms, RSS grown ${mb.toFixed(1)} MB ` +
          `(goal: refused, < ${GOAL_MS} ms, < ${GOAL_MB} MB)`,
      );
    }
    if (!isMet) process.exitCode = 1;
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
