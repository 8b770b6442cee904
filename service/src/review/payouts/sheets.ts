// A batch's sheets for the bank: XLSX for people, CSV for scripts. Both are made once from the
// batch's frozen lines (on the reader thread) and stored as made, so every download of a batch
// gives the same bytes. In the XLSX every identifier (batch, speaker, account number) is a text
// cell, so no spreadsheet drops a leading zero or turns 20 digits into 1.2E+19, and nothing is
// a formula: the total is written as a number.
import ExcelJS from "exceljs";
import type { ReaderJob } from "../../reader/readerThread";
import type { SqlSession } from "../../sql/database";
import { amountText } from "../shared";
import { csvLine } from "../speakers";
import { BATCH_SQL, LINES_SQL, type BatchSummary, type PayoutLine } from "./batches";

export type SheetFormat = "xlsx" | "csv";

export type BatchSheets = { readonly xlsx: Uint8Array; readonly csv: Uint8Array };

export const SHEET_TYPES: Readonly<Record<SheetFormat, string>> = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv; charset=utf-8",
};

const HEADS = ["batch", "speaker", "account_name", "account_number", "bank", "seconds", "amount", "currency"];

export function batchCsv(batch: BatchSummary, lines: readonly PayoutLine[]): string {
  const rows = lines.map((line) =>
    csvLine([
      String(batch.id),
      line.pseudonym,
      line.accountName,
      line.accountNumber,
      line.bank,
      line.seconds,
      amountText(line.amountCents),
      batch.currency,
    ]),
  );
  return `\uFEFF${csvLine(HEADS)}${rows.join("")}`;
}

const TEXT = "@";

export async function batchXlsx(batch: BatchSummary, lines: readonly PayoutLine[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Vantu";
  workbook.created = new Date(batch.createdMs);
  workbook.modified = new Date(batch.createdMs);
  const sheet = workbook.addWorksheet(`Batch ${batch.id}`);
  sheet.columns = [
    { width: 8, style: { numFmt: TEXT } },
    { width: 14, style: { numFmt: TEXT } },
    { width: 32, style: { numFmt: TEXT } },
    { width: 24, style: { numFmt: TEXT } },
    { width: 24, style: { numFmt: TEXT } },
    { width: 10 },
    { width: 14, style: { numFmt: "0.00" } },
    { width: 10, style: { numFmt: TEXT } },
  ];
  sheet.addRow(HEADS).font = { bold: true };
  for (const line of lines) {
    sheet.addRow([
      String(batch.id),
      line.pseudonym,
      line.accountName,
      line.accountNumber,
      line.bank,
      line.seconds,
      line.amountCents / 100,
      batch.currency,
    ]);
  }
  const total = sheet.addRow([
    "total",
    "",
    "",
    "",
    "",
    batch.seconds,
    batch.totalCents / 100,
    batch.currency,
  ]);
  total.font = { bold: true };
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** Runs on the reader thread: both sheets of a batch, from its stored lines. */
export async function buildBatchSheets(db: SqlSession, input: unknown): Promise<BatchSheets> {
  const { batchId } = input as { batchId: number };
  const batch = await db.get<BatchSummary>(`${BATCH_SQL} WHERE id = ?`, [batchId]);
  if (!batch) throw new Error(`no payout batch ${batchId}`);
  // A batch's lines never change once written, so reading them apart from the batch is safe.
  const lines = await db.all<PayoutLine>(LINES_SQL, [batchId]);
  return {
    xlsx: await batchXlsx(batch, lines),
    csv: new TextEncoder().encode(batchCsv(batch, lines)),
  };
}

export const batchSheetsJob: ReaderJob<{ batchId: number }, Promise<BatchSheets>> = {
  moduleUrl: import.meta.url,
  exportName: "buildBatchSheets",
};

/** Runs on the reader thread: nothing, but the thread loads this module and the sheet writer. */
export function loadSheetWriter(): null {
  return null;
}

export const sheetWriterJob: ReaderJob<null, null> = {
  moduleUrl: import.meta.url,
  exportName: "loadSheetWriter",
};
