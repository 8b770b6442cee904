/*
 * Feeds text chunks to EventFrameParser and compares the events that come out, with many cuts
 * placed where a parser could lose its place. Each case runs on one parser, whose unfinished text,
 * event name and data lines carry over from chunk to chunk.
 */
import { describe, expect, it } from "vitest";
import { EventFrameParser, type EventFrame } from "./eventStream";

function parse(chunks: readonly string[]): EventFrame[] {
  // One parser has to serve all chunks of a case: a new one per chunk would lose the half line
  // kept from the chunk before.
  const parser = new EventFrameParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

const notice = 'event: notice\ndata: {"notification":{"title":"T","body":"B"}}\n\n';
const noticeFrame = { event: "notice", data: '{"notification":{"title":"T","body":"B"}}' };

describe("EventFrameParser", () => {
  // In the CRLF case the "\r" ending the first chunk is held back until the "\n" arrives. The
  // second chunk's last "\r" waits in the same way, so the event appears only with the third
  // chunk. Among the several data lines, the bare "data" has no colon and adds an empty value,
  // which is why the joined text ends in a newline.
  it.each<{ name: string; chunks: string[]; frames: EventFrame[] }>([
    { name: "one event in one chunk", chunks: [notice], frames: [noticeFrame] },
    {
      name: "an event cut inside a field, a value and the blank line",
      chunks: ["event: no", 'tice\ndata: {"notification":{"title', '":"T","body":"B"}}\n', "\n"],
      frames: [noticeFrame],
    },
    { name: "every character its own chunk", chunks: [...notice], frames: [noticeFrame] },
    {
      name: "two events in one chunk",
      chunks: [notice + "event: notice\ndata: {}\n\n"],
      frames: [noticeFrame, { event: "notice", data: "{}" }],
    },
    {
      name: "a comment keep-alive between events",
      chunks: [": keep-alive\n\n", notice, ":\n\n"],
      frames: [noticeFrame],
    },
    {
      name: "CRLF line ends cut between CR and LF",
      chunks: ["event: notice\r", "\ndata: {}\r\n\r", "\n"],
      frames: [{ event: "notice", data: "{}" }],
    },
    {
      name: "CR alone as line end",
      chunks: ["event: notice\rdata: {}\r\r", ": keep-alive\n"],
      frames: [{ event: "notice", data: "{}" }],
    },
    {
      name: "several data lines, joined with newlines",
      chunks: ["data: first\ndata:second\ndata\n\n"],
      frames: [{ event: "message", data: "first\nsecond\n" }],
    },
    {
      name: "unknown fields and id lines skipped",
      chunks: ["id: 4\nretry: 10\nfoo: bar\nevent: notice\ndata: x\n\n"],
      frames: [{ event: "notice", data: "x" }],
    },
    { name: "an event name without data", chunks: ["event: notice\n\n", notice], frames: [noticeFrame] },
    {
      name: "an event not yet finished by its blank line",
      chunks: ["event: notice\ndata: {}\n"],
      frames: [],
    },
    {
      name: "the event name does not leak into the next event",
      chunks: ["event: ping\ndata: 1\n\ndata: 2\n\n"],
      frames: [
        { event: "ping", data: "1" },
        { event: "message", data: "2" },
      ],
    },
  ])("reads $name", ({ chunks, frames }) => {
    expect(parse(chunks)).toEqual(frames);
  });
});
