import { readIdAndName } from "./referenceRecord";

/** One bank the speaker can be paid through. */
export class Bank {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Throws ReferenceRecordError unless "ID" is an integer and "Name" a text. */
  static fromJson(json: unknown): Bank {
    const { id, name } = readIdAndName(json);
    return new Bank(id, name);
  }
}
