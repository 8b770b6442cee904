/*
 * Writes one fixed batch as an xlsx workbook and as a CSV and checks the cells one by one. The
 * workbook goes through a temporary file to a Python script, whose JSON gives the value, type and
 * format of each cell, so the result is judged by a separate reader. The CSV is compared directly
 * as text. Both tests share the same three lines, picked for values that spreadsheets tend to
 * alter.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findOpenpyxlPython } from "../../scripts/ensure-debian-packages.mjs";
import type { BatchSummary, PayoutLine } from "../src/review/payouts/batches";
import { batchCsv, batchXlsx } from "../src/review/payouts/sheets";
import { makeTempDir } from "./helpers";

const python = findOpenpyxlPython();
const READER = path.join(import.meta.dirname, "fixtures", "readXlsx.py");

/**
 * The value, the type and the number format, in the order the Python script prints them.
 */
type Cell = [string | number | null, string, string];

/**
 * The totals are written by hand and must agree with the lines below: 1200 + 1500 + 1800 seconds
 * make 4500, and 120,000 + 150,000 + 180,050 cents make 450,050.
 */
const batch: BatchSummary = {
  id: 7,
  createdMs: Date.UTC(2026, 11, 30, 9, 15),
  state: "open",
  closedMs: null,
  speakers: 3,
  seconds: 4500,
  totalCents: 450_050,
  currency: "MNT",
  rateCentsPerHour: 360_000,
};

/**
 * The third speaker gets 50 cents more, 180,050 in all, so that one amount is not a whole number:
 * 1800.5 in the workbook and 1800.50 in the CSV.
 */
const line = (userId: number, accountNumber: string, accountName: string, seconds: number): PayoutLine => ({
  userId,
  pseudonym: `S-00${userId}abcde`,
  seconds,
  amountCents: seconds * 100 + (userId === 3 ? 50 : 0),
  bank: "Хаан банк",
  accountNumber,
  accountName,
});

/**
 * Read as numbers, the first account would lose its leading zeros and the second, with twenty
 * digits, its last ones. The third name would run as a formula.
 */
const lines = [
  line(1, "000123456789", "Болд Дорж", 1200),
  line(2, "00012345678901234567", "Айгүл Серікқызы", 1500),
  line(3, "5000123456", '=HYPERLINK("http://x","клик")', 1800),
];

describe("the payout sheet, read back by a spreadsheet reader", () => {
  // In CI a missing reader fails the test rather than skipping it: `npm test` installs it.
  const isRunnable = python !== undefined || process.env["CI"] !== undefined;

  it.runIf(isRunnable)("keeps account numbers, names and ids exact as text, with no formula", async () => {
    // Reached without Python only when CI is set. It also narrows the type for the call below.
    if (!python) throw new Error("no Python with openpyxl: run node scripts/ensure-debian-packages.mjs");
    const dir = makeTempDir();
    const file = path.join(dir, "batch.xlsx");
    fs.writeFileSync(file, await batchXlsx(batch, lines));
    const [sheet] = JSON.parse(execFileSync(python, [READER, file], { encoding: "utf8" })) as {
      title: string;
      rows: Cell[][];
    }[];
    // Removed before the comparisons, so a failed one leaves no directory behind.
    fs.rmSync(dir, { recursive: true, force: true });
    const rows = sheet?.rows ?? [];
    expect(rows.map((row) => row.map(([value]) => value))).toEqual([
      ["batch", "speaker", "account_name", "account_number", "bank", "seconds", "amount", "currency"],
      ["7", "S-001abcde", "Болд Дорж", "000123456789", "Хаан банк", 1200, 1200, "MNT"],
      ["7", "S-002abcde", "Айгүл Серікқызы", "00012345678901234567", "Хаан банк", 1500, 1500, "MNT"],
      ["7", "S-003abcde", '=HYPERLINK("http://x","клик")', "5000123456", "Хаан банк", 1800, 1800.5, "MNT"],
      ["total", "", "", "", "", 4500, 4500.5, "MNT"],
    ]);
    // Rows 1 to 3 are the speakers. The header and the total row are left out.
    for (const row of rows.slice(1, 4)) {
      // Batch, speaker, name, account number, bank: text cells in a text format.
      expect(row.slice(0, 5).map(([, type, format]) => [type, format])).toEqual(Array(5).fill(["s", "@"]));
    }
    // The type "f" marks a formula, and no cell in the sheet may have it, the total row included.
    expect(rows.flat().filter(([, type]) => type === "f")).toEqual([]);
  });

  it("writes the same batch as a CSV for scripts, every cell quoted and none run", () => {
    // The byte order mark comes first, and the line break after the last row gives the empty
    // string at the end. The name that looks like a formula gets an apostrophe in front and its
    // inner quotes doubled.
    expect(batchCsv(batch, lines).split("\r\n")).toEqual([
      '\uFEFF"batch","speaker","account_name","account_number","bank","seconds","amount","currency"',
      '"7","S-001abcde","Болд Дорж","000123456789","Хаан банк","1200","1200.00","MNT"',
      '"7","S-002abcde","Айгүл Серікқызы","00012345678901234567","Хаан банк","1500","1500.00","MNT"',
      `"7","S-003abcde","'=HYPERLINK(""http://x"",""клик"")","5000123456","Хаан банк","1800","1800.50","MNT"`,
      "",
    ]);
  });
});
