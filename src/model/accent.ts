import { readIdAndName } from "./referenceRecord";

/** One accent the speaker can choose. */
export class Accent {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Throws ReferenceRecordError unless "ID" is an integer and "Name" a text. */
  static fromJson(json: unknown): Accent {
    const { id, name } = readIdAndName(json);
    return new Accent(id, name);
  }
}
