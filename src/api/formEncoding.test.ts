/*
 * Pins the encoder's output character by character, first for single components and then for whole
 * pairs.
 */
import { describe, expect, it } from "vitest";
import { formEncode, formEncodeComponent } from "./formEncoding";

describe("form encoding", () => {
  it.each([
    ["space", "a b", "a+b"],
    ["ampersand", "a&b", "a%26b"],
    ["equals", "a=b", "a%3Db"],
    ["tilde kept", "a~b", "a~b"],
    ["unreserved kept", "Az09-._", "Az09-._"],
    ["asterisk escaped (unlike URLSearchParams)", "a*b", "a%2Ab"],
    ["plus escaped", "1+1", "1%2B1"],
    ["Cyrillic as its two UTF-8 bytes", "Ө", "%D3%A8"],
    ["emoji as four bytes", "🎤", "%F0%9F%8E%A4"],
    ["percent itself", "100%", "100%25"],
    ["empty", "", ""],
  ])("%s", (_name, input, expected) => {
    expect(formEncodeComponent(input)).toBe(expected);
  });

  it("joins pairs in the given order", () => {
    // The "&" and "=" inside the password come out as %26 and %3D, so the bare ones left in the
    // result are separators. The space in the phone number becomes "+".
    expect(
      formEncode([
        ["phone", "9911 2233"],
        ["password", "нууц&="],
      ]),
    ).toBe("phone=9911+2233&password=%D0%BD%D1%83%D1%83%D1%86%26%3D");
  });
});
