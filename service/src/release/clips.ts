import type { ReleaseTake } from "./releaseTakes";
import { placeTake, type Split, type SplitAssignments } from "./splits";

/** The folder of a locale a clip sits in: a split, or the takes in none. */
export type Segment = Split | "other" | "invalidated";

export const SEGMENTS: readonly Segment[] = ["train", "dev", "test", "other", "invalidated"];

export type ReleaseClip = {
  readonly take: ReleaseTake;
  readonly clientId: string;
  readonly segment: Segment;
  /** Why a take is in other or invalidated; empty in a split. */
  readonly reason: string;
  readonly fileName: string;
  /** From the locale's folder: `train/vantu_12.wav`. */
  readonly path: string;
};

export const UNREVIEWED_REASON = "not reviewed yet";

/** Where each take goes: validated ones to their split (or other), the rest by their status. */
export function placeClips(
  takes: readonly ReleaseTake[],
  splits: SplitAssignments,
  clientId: (userId: number) => string,
  extension: (take: ReleaseTake) => string,
): ReleaseClip[] {
  return takes.map((take) => {
    let segment: Segment;
    let reason = "";
    if (take.status === 2) {
      segment = "invalidated";
      reason = take.reasons.join("; ");
    } else if (take.status === 0) {
      segment = "other";
      reason = UNREVIEWED_REASON;
    } else {
      const place = placeTake({ speaker: take.userId, sentence: take.sentenceId }, splits);
      if ("split" in place) segment = place.split;
      else {
        segment = "other";
        reason = `validated; ${place.reason}`;
      }
    }
    const fileName = `vantu_${take.id}${extension(take)}`;
    return {
      take,
      clientId: clientId(take.userId),
      segment,
      reason,
      fileName,
      path: `${segment}/${fileName}`,
    };
  });
}

/** Age in decades, as the open crowd corpora give it: an exact age helps pick out a person. */
export function ageBand(age: number | null): string {
  if (age === null || age < 10) return "";
  const bands = ["teens", "twenties", "thirties", "forties", "fifties", "sixties", "seventies", "eighties"];
  return bands[Math.min(bands.length, Math.floor(age / 10) - 1)] ?? "nineties";
}

export function genderName(gender: string | null): string {
  return gender === "1" ? "male" : gender === "2" ? "female" : "";
}
