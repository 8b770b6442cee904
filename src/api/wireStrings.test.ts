import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WRONG_CREDENTIALS } from "./account";
import { RECORD_SAVED } from "./recordings";
import { NO_MORE_SENTENCES } from "./sentences";

/** The stand-in service's source of a route module. */
function serviceRoute(name: string): string {
  return readFileSync(join(process.cwd(), "service", "src", "routes", `${name}.ts`), "utf8");
}

describe("the texts the client compares whole", () => {
  it.each([
    { route: "sentences", name: "NO_MORE_SENTENCES", text: NO_MORE_SENTENCES },
    { route: "recordings", name: "SAVED", text: RECORD_SAVED },
    { route: "account", name: "WRONG_CREDENTIALS", text: WRONG_CREDENTIALS },
  ])("are the service's own: $name", ({ route, name, text }) => {
    expect(serviceRoute(route)).toContain(`export const ${name} = ${JSON.stringify(text)};`);
  });
});
