/*
 * Holds the answer texts and upload result codes that the client declares against those the
 * service module exports, so a value changed on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import * as service from "../../service/src/wireTexts";
import { WRONG_CREDENTIALS } from "./account";
import { RECORD_SAVED, UPLOAD_CODES } from "./recordings";
import { NO_MORE_SENTENCES } from "./sentences";

describe("the answers the client compares whole", () => {
  it.each([
    { name: "NO_MORE_SENTENCES", client: NO_MORE_SENTENCES, standIn: service.NO_MORE_SENTENCES },
    { name: "SAVED", client: RECORD_SAVED, standIn: service.SAVED },
    { name: "WRONG_CREDENTIALS", client: WRONG_CREDENTIALS, standIn: service.WRONG_CREDENTIALS },
  ])("are the stand-in service's own: $name", ({ client, standIn }) => {
    expect(client).toBe(standIn);
  });

  it("read the upload's result codes the service sends", () => {
    // The third code is named notStored by the service and storeFailed by the client; only its
    // value has to agree.
    const { tooLong, tooShort, notStored } = service.recordingCodes;
    expect(UPLOAD_CODES).toEqual({ tooLong, tooShort, storeFailed: notStored });
  });
});
