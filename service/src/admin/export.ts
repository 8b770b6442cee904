import { exportDataset, ExportError } from "../review/export";
import { CommandError, parseCommand, stringFlag, UsageError, type AdminCommand } from "./command";

export const exportCommand: AdminCommand = {
  usage: "  export --out DIR [--wav] [--seed S]   (also: npm run export -- --out DIR)",
  run: async ({ args, io, open }) => {
    const parsed = parseCommand(
      args,
      { out: { type: "string" }, wav: { type: "boolean" }, seed: { type: "string" } },
      [],
    );
    const out = stringFlag(parsed, "out");
    if (out === undefined || out === "") throw new UsageError("--out DIR is required.");
    try {
      const summary = await exportDataset(open(), io.dataDir, {
        outDir: out,
        isWav: parsed.values["wav"] === true,
        seed: stringFlag(parsed, "seed") ?? "1",
      });
      io.out(
        `Exported ${summary.clips} clips from ${summary.speakers} speakers (${summary.hours.toFixed(2)} h) to ${out}.`,
      );
    } catch (error) {
      if (error instanceof ExportError) throw new CommandError(error.message);
      throw error;
    }
  },
};
