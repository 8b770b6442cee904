import { readIdAndName } from "./referenceRecord";

/** One bank the speaker can be paid through. */
export class Banks {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Throws ReferenceRecordError unless "ID" is an integer and "Name" a text. */
  static fromJson(json: unknown): Banks {
    const { id, name } = readIdAndName(json);
    return new Banks(id, name);
  }
}
