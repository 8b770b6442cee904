/*
 * Runs one table of checks against both fromJson functions, which share readIdAndName: a
 * well-formed entry yields its id and name, and each malformed one throws.
 */
import { describe, expect, it } from "vitest";
import { Accent } from "./accent";
import { Bank } from "./bank";

// The functions are passed detached from their classes, which works because neither uses this.
describe.each([
  ["Accent", Accent.fromJson],
  ["Bank", Bank.fromJson],
])("%s.fromJson", (_name, fromJson) => {
  it("takes ID and Name and ignores other members", () => {
    expect(fromJson({ ID: 7, Name: "Хаан банк", extra: true })).toMatchObject({ id: 7, name: "Хаан банк" });
  });

  it.each([
    ["an ID given as text", { ID: "7", Name: "x" }],
    ["a fractional ID", { ID: 7.5, Name: "x" }],
    ["no ID", { Name: "x" }],
    ["a Name that is a number", { ID: 7, Name: 7 }],
    ["a null Name", { ID: 7, Name: null }],
    ["not an object", [7, "x"]],
    ["null", null],
  ])("refuses %s", (_case, json) => {
    expect(() => fromJson(json)).toThrow();
  });
});
