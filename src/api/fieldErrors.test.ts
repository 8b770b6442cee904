/*
 * Checks how readFieldErrors turns a refusal's data into texts by field under each of its two
 * rules. The rows read one field back from the returned map, so undefined means the field got no
 * entry, which is different from an empty list.
 */
import { describe, expect, it } from "vitest";
import { readFieldErrors } from "./fieldErrors";

describe("field errors read from a refusal, registration's rule", () => {
  it.each([
    { name: "lists of texts", data: { phone: ["a", "b"] }, phone: ["a", "b"] },
    {
      name: "only the texts of a mixed list",
      data: { phone: ["a", 3, null, { x: 1 }, "b"] },
      phone: ["a", "b"],
    },
    { name: "a lone text as one line", data: { phone: "a" }, phone: ["a"] },
    { name: "nothing for a number", data: { phone: 5 }, phone: undefined },
    { name: "nothing for a map", data: { phone: { a: "b" } }, phone: undefined },
    { name: "an empty list", data: { phone: [] }, phone: [] },
  ])("$name", ({ data, phone }) => {
    // No rule is passed, so these rows also pin "textsOnly" as the default.
    expect(readFieldErrors(data).get("phone")).toEqual(phone);
  });

  it("is not fooled by a field named __proto__", () => {
    // JSON.parse creates "__proto__" as an ordinary own key. The same text as an object literal
    // would set the prototype instead, and the field would not be listed.
    const errors = readFieldErrors(
      JSON.parse('{"__proto__": ["x"], "phone": ["y"]}') as Record<string, unknown>,
    );
    expect(errors.get("__proto__")).toEqual(["x"]);
    expect(errors.get("phone")).toEqual(["y"]);
  });
});

describe("field errors read from a refusal, the profile's rule", () => {
  it.each([
    {
      name: "every entry of a list as text",
      data: { age: ["a", 3, true, null, { x: 1 }] },
      age: ["a", "3", "true", "", '{"x":1}'],
    },
    { name: "nothing for a lone text", data: { age: "a" }, age: undefined },
  ])("$name", ({ data, age }) => {
    expect(readFieldErrors(data, "everyEntryAsText").get("age")).toEqual(age);
  });
});
