// The payout API under /review/api/payouts (admins only): the next batch as it stands, making
// a batch after a confirmation, its sheets, marking it paid or cancelling it, and the history.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { RoutePlugin } from "../../context";
import type { SqlDatabase } from "../../db";
import type { ReaderThread } from "../../reader/readerThread";
import { type AdminRouteDeps, bodyOf, idParam, signedIn } from "../requestParts";
import { fillPseudonyms } from "../speakersPage";
import {
  cancelBatch,
  createBatch,
  dueJsonJob,
  dueSnapshotJob,
  markBatchPaid,
  readBatch,
  readBatches,
  usableRate,
  type CloseResult,
  type Confirmed,
  type CreateResult,
} from "./batches";
import { batchSheetsJob, sheetWriterJob, SHEET_TYPES, type SheetFormat } from "./sheets";

/** A batch's stored sheet; made and stored at the first asking (two at once keep the first). */
export async function batchSheet(
  db: SqlDatabase,
  reader: ReaderThread,
  batchId: number,
  format: SheetFormat,
): Promise<Uint8Array | undefined> {
  const sql = "SELECT bytes FROM payout_sheets WHERE batch_id = ? AND format = ?";
  const stored = await reader.get<{ bytes: Uint8Array }>(sql, [batchId, format]);
  if (stored) return stored.bytes;
  if (!(await reader.get("SELECT 1 FROM payout_batches WHERE id = ?", [batchId]))) return undefined;
  const sheets = await reader.run(batchSheetsJob, { batchId });
  const keep = `INSERT INTO payout_sheets (batch_id, format, bytes) VALUES (?, ?, ?)
    ON CONFLICT (batch_id, format) DO NOTHING`;
  // Both sheets or neither, and what is answered is what was kept: the first of two at once.
  return db.transaction(async (tx) => {
    await tx.run(keep, [batchId, "xlsx", Buffer.from(sheets.xlsx)]);
    await tx.run(keep, [batchId, "csv", Buffer.from(sheets.csv)]);
    return (await tx.get<{ bytes: Uint8Array }>(sql, [batchId, format]))?.bytes;
  });
}

/**
 * Works the batch out on the reader thread and writes it here, trying again while what it read
 * keeps changing (reviewers at work); after three tries it is worked out here, as a last resort.
 */
async function createConfirmed(
  db: SqlDatabase,
  reader: ReaderThread,
  rate: { readonly centsPerHour: number; readonly currency: string },
  confirmed: Confirmed,
  reviewerId: number,
  now: () => number,
): Promise<CreateResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const snapshot = await reader.run(dueSnapshotJob, null);
    const result = await createBatch(db, rate, confirmed, { reviewerId, nowMs: now() }, snapshot);
    if (result.kind !== "stale") return result;
  }
  return createBatch(db, rate, confirmed, { reviewerId, nowMs: now() });
}

function closeAnswer(reply: FastifyReply, result: CloseResult): FastifyReply | undefined {
  if (result === "missing") return reply.code(404).send({ error: "missing" });
  if (result === "not-open") return reply.code(409).send({ error: "not-open" });
  return undefined;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && Number(value) >= 0;
}

export function payoutRoutes(deps: AdminRouteDeps): RoutePlugin {
  const { context, salt, now, adminOnly } = deps;
  const { db, reader } = context;
  const rate = usableRate(context.settings.payoutRate);
  return async (app: FastifyInstance) => {
    app.get("/payouts", adminOnly, async (_request, reply) => {
      if (!rate) return { rate: null, due: null };
      await fillPseudonyms(db, salt);
      // The batch made from this page will want the sheet writer: the reader loads it meanwhile.
      reader.run(sheetWriterJob, null).catch(() => undefined);
      const due = await reader.run(dueJsonJob, { centsPerHour: rate.centsPerHour });
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"rate":${JSON.stringify(rate)},"due":${due}}`);
    });

    // The body repeats what the admin confirmed: a batch is made only if it is still that one.
    app.post("/payouts/batches", adminOnly, async (request, reply) => {
      const { speakers, totalCents } = bodyOf(request);
      if (!isCount(speakers) || !isCount(totalCents)) return reply.code(400).send({ error: "malformed" });
      if (!rate) return reply.code(409).send({ error: "no-rate" });
      await fillPseudonyms(db, salt);
      const result = await createConfirmed(
        db,
        reader,
        rate,
        { speakers, totalCents },
        signedIn(request).id,
        now,
      );
      if (result.kind === "nobody-due") return reply.code(409).send({ error: "nobody-due" });
      if (result.kind === "changed") return reply.code(409).send({ error: "changed", due: result.due });
      if (result.kind === "stale") return reply.code(503).send({ error: "busy" });
      // The sheets are made now, off the request thread, and stored as made. The batch stands
      // even if that fails: its sheets are then made at the first download.
      await batchSheet(db, reader, result.batch.id, "xlsx").catch((error: unknown) => {
        request.log.error({ err: error, batchId: result.batch.id }, "payout sheets not made");
      });
      return reply.code(201).send({ batch: result.batch });
    });

    app.get("/payouts/batches", adminOnly, async () => ({ batches: await readBatches(reader) }));

    app.get("/payouts/batches/:id", adminOnly, async (request, reply) => {
      const id = idParam(request);
      const found = id === undefined ? undefined : await readBatch(reader, id);
      return found ?? reply.code(404).send({ error: "missing" });
    });

    registerBatchRoutes(app, deps);
  };
}

/** A batch's sheets, and marking it paid or cancelling it. */
function registerBatchRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { context, now, adminOnly } = deps;
  const { db, reader } = context;
  for (const format of ["xlsx", "csv"] as const) {
    app.get(`/payouts/batches/:id/sheet.${format}`, adminOnly, async (request, reply) => {
      const id = idParam(request);
      const bytes = id === undefined ? undefined : await batchSheet(db, reader, id, format);
      if (!bytes) return reply.code(404).send({ error: "missing" });
      return reply
        .type(SHEET_TYPES[format])
        .header("content-disposition", `attachment; filename="payout-batch-${id}.${format}"`)
        .send(Buffer.from(bytes));
    });
  }

  for (const [action, close] of [
    ["paid", markBatchPaid],
    ["cancel", cancelBatch],
  ] as const) {
    app.post(`/payouts/batches/:id/${action}`, adminOnly, async (request, reply) => {
      const id = idParam(request);
      if (id === undefined) return reply.code(404).send({ error: "missing" });
      const refused = closeAnswer(reply, await close(db, id, signedIn(request).id, now()));
      return refused ?? readBatch(reader, id);
    });
  }
}
