/*
 * Serves the bank and accent lists, and reads and saves a user's profile. A save reads the
 * multipart form with its selfie in a staging directory, then checks the fields, the locks and the
 * image, and only then writes the file and the row. ProfileSaver shares one prepared query between
 * reading a profile and comparing a new form with the stored row. Each step either answers the
 * request or passes its result on, so nothing is stored until every check has passed.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { tokenGuard } from "../auth";
import {
  answerBusy,
  PATH_ID,
  refuse,
  removeReplaced,
  type FieldErrors,
  type RoutePlugin,
  type ServiceContext,
} from "../context";
import { newFileName, type PendingFile } from "../files";
import { readImageFile, type ImageInfo } from "../images";
import { lockedChanges } from "../profileLocks";
import { selfieOwner } from "../takes";
import {
  BadFormError,
  checkProfile,
  MAX_FIELD_BYTES,
  MAX_SELFIE_BYTES,
  profileTexts,
  readProfileForm,
  StorageError,
  submittedDetails,
  type ProfileDetails,
  type ProfileForm,
} from "./profileForm";

export const PROFILE_SAVED = "Profile updated.";

/**
 * A row as findProfile yields it: the flags are the integers 0 and 1, and a nullable column is
 * null until it has been filled in.
 */
type ProfileRow = {
  status: number;
  is_duplicated: number;
  is_personal_info_validated: number;
  gender: string | null;
  age: number | null;
  phone: string | null;
  register_number: string | null;
  account_number: string | null;
  account_name: string | null;
  accent_id: number | null;
  bank_id: number | null;
  selfie_file: string | null;
  /**
   * Not a column of profiles: the query computes it, 1 while a payout line of the user sits in a
   * batch whose state is 'open'. It goes to the lock check with the row and is left out of the
   * client's answer.
   */
  is_in_open_payout: number;
};

/** The profile as the client reads it: "" for anything unset, and 0 (not 2) for female. */
function profileAnswer(row: ProfileRow | undefined): Record<string, unknown> {
  // Stored "1" becomes 1 and "2" becomes 0; null or a missing row becomes "".
  const gender = row?.gender === "1" ? 1 : row?.gender === "2" ? 0 : "";
  return {
    status: row?.status ?? 0,
    is_duplicated: row?.is_duplicated === 1,
    is_personal_info_validated: row?.is_personal_info_validated === 1,
    gender,
    age: row?.age ?? "",
    phone: row?.phone ?? "",
    register_number: row?.register_number ?? "",
    account_number: row?.account_number ?? "",
    account_name: row?.account_name ?? "",
    accent_id: row?.accent_id ?? "",
    bank_id: row?.bank_id ?? "",
  };
}

/** A form that passed every check, ready to keep. */
type CheckedForm = {
  readonly details: ProfileDetails;
  readonly previous: ProfileRow | undefined;
  /**
   * Present together with image or not at all; check() sets both or neither.
   */
  readonly selfie?: PendingFile;
  readonly image?: ImageInfo;
};

/** Saves profile forms: receive, check, keep, each step answering or handing on. */
class ProfileSaver {
  private readonly findProfile;
  private readonly saveProfile;

  constructor(
    private readonly context: ServiceContext,
    private readonly isKnown: {
      readonly accent: (id: number) => boolean;
      readonly bank: (id: number) => boolean;
    },
  ) {
    this.findProfile = context.db.prepare(`
      SELECT p.*, EXISTS (SELECT 1 FROM payout_lines l JOIN payout_batches b ON b.id = l.batch_id
        WHERE l.user_id = p.user_id AND b.state = 'open') AS is_in_open_payout
      FROM profiles p WHERE p.user_id = ?`);
    // The @ names must match the keys of ProfileDetails plus userId and selfieFile, because keep()
    // spreads them into run(). A null selfieFile keeps the stored file name and its missing-since
    // mark; a new name replaces the first, and the CASE without an ELSE sets the second to NULL.
    this.saveProfile = context.db.prepare(`
      INSERT INTO profiles (user_id, phone, register_number, age, gender, accent_id, bank_id, account_name, account_number, selfie_file)
      VALUES (@userId, @phone, @registerNumber, @age, @gender, @accentId, @bankId, @accountName, @accountNumber, @selfieFile)
      ON CONFLICT (user_id) DO UPDATE SET
        phone = excluded.phone, register_number = excluded.register_number, age = excluded.age,
        gender = excluded.gender, accent_id = excluded.accent_id, bank_id = excluded.bank_id,
        account_name = excluded.account_name, account_number = excluded.account_number,
        selfie_file = COALESCE(excluded.selfie_file, profiles.selfie_file),
        selfie_missing_since_ms = CASE WHEN excluded.selfie_file IS NULL
          THEN profiles.selfie_missing_since_ms END,
        updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`);
  }

  profile(userId: number): ProfileRow | undefined {
    return this.findProfile.get(userId) as ProfileRow | undefined;
  }

  async save(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const form = await this.receive(request, reply);
    // Without "fields" this is the reply receive() has already answered with, so it is handed back
    // unchanged.
    if (!("fields" in form)) return form;
    const checked = this.check(request.userId, form);
    if ("errors" in checked) {
      // A refused form's selfie is still a pending file, so it is dropped before answering.
      form.selfie?.discard();
      return refuse(reply, checked.errors);
    }
    await this.keep(request.userId, checked);
    return { Data: PROFILE_SAVED };
  }

  /** The form read, its selfie on disk; a form that cannot be read is answered here. */
  private async receive(request: FastifyRequest, reply: FastifyReply): Promise<ProfileForm | FastifyReply> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch.
      return await readProfileForm(
        request,
        this.context.blobs.stagingDir("selfies"),
        this.context.fileWriter,
      );
    } catch (error) {
      // The error brings its own status, such as 413 for a selfie over the size limit.
      if (error instanceof BadFormError) return refuse(reply, error.message, error.statusCode);
      if (error instanceof StorageError) {
        request.log.error({ err: error.cause }, "profile not stored: the selfie could not be written");
        return refuse(reply, "The service failed.", 500);
      }
      throw error;
    }
  }

  /** The fields, then the locks, then (last, as the dearest to read) the selfie's bytes. */
  private check(userId: number, { fields, selfie }: ProfileForm): CheckedForm | { errors: FieldErrors } {
    const checked = checkProfile(fields, this.isKnown);
    if (!checked.ok) return { errors: checked.errors };
    const previous = this.profile(userId);
    // The details hold no selfie, so a separate flag tells the lock check that one was sent.
    const locked = lockedChanges(submittedDetails(checked.details, selfie !== undefined), previous);
    if (Object.keys(locked).length > 0) return { errors: locked };
    // Judged by its bytes: whatever the client labels it, only a real photo is kept.
    const image = selfie ? readImageFile(selfie.tempPath) : undefined;
    if (selfie && !image) return { errors: { selfie: [profileTexts.selfie] } };
    return { details: checked.details, previous, ...(selfie && image ? { selfie, image } : {}) };
  }

  /** The row and the selfie's file, both or neither; the replaced selfie goes after. */
  private async keep(userId: number, form: CheckedForm): Promise<void> {
    const { selfie, image, previous } = form;
    const { blobs } = this.context;
    const selfieFile = selfie ? newFileName(selfieOwner(userId), image?.extension ?? ".img") : null;
    // The file is stored before the row names it, so a saved row does not point at a file still to
    // be written.
    if (selfie && selfieFile) await blobs.put("selfies", selfieFile, selfie.tempPath);
    try {
      this.saveProfile.run({ userId, ...form.details, selfieFile });
    } catch (error) {
      // The row was not written, so nothing refers to the new file.
      if (selfieFile) await blobs.remove("selfies", selfieFile);
      throw error;
    }
    // Runs only once the row names the new file; a failed save therefore leaves the old selfie in
    // place, as does a form without one.
    if (selfieFile && previous?.selfie_file)
      await removeReplaced(this.context, "selfies", previous.selfie_file);
  }
}

type Reference = { readonly ID: number; readonly Name: string };

export function profileRoutes(context: ServiceContext): RoutePlugin {
  const { db } = context;
  const userGuard = tokenGuard(context.sessions, { matchPathId: true });
  // The reference lists never change while the service runs; answering them from memory keeps
  // them quick even while another connection holds the database.
  const banks = db.prepare("SELECT id AS ID, name AS Name FROM banks ORDER BY id").all() as Reference[];
  const accents = db.prepare("SELECT id AS ID, name AS Name FROM accents ORDER BY id").all() as Reference[];
  // Built from the same lists the client is sent, so an accent or bank id passes the check only if
  // it was on offer.
  const bankIds = new Set(banks.map((bank) => bank.ID));
  const accentIds = new Set(accents.map((accent) => accent.ID));
  const saver = new ProfileSaver(context, {
    accent: (id) => accentIds.has(id),
    bank: (id) => bankIds.has(id),
  });

  return async (app: FastifyInstance) => {
    // A file over fileSize arrives truncated, which readProfileForm turns into a 413. Two files
    // are let through, though only the first "selfie" part is kept and the other is drained.
    await app.register(multipart, {
      limits: {
        fileSize: MAX_SELFIE_BYTES,
        files: 2,
        fields: 20,
        parts: 24,
        fieldSize: MAX_FIELD_BYTES,
        fieldNameSize: 100,
      },
    });

    app.get("/banks", async () => ({ Data: banks }));
    app.get("/accents", async () => ({ Data: accents }));

    app.get("/users/:id", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request) => ({
      Data: profileAnswer(saver.profile(request.userId)),
    }));

    app.put("/users/:id", { onRequest: userGuard, schema: { params: PATH_ID } }, async (request, reply) => {
      // Taken before the body is read, so a busy service answers without receiving the selfie.
      const release = await context.uploadSlots.take(request);
      if (!release) return answerBusy(reply, { Data: "The service is busy; try again shortly." });
      try {
        // The await holds the slot until the save has finished; without it, finally would release
        // the slot while the upload was still running.
        return await saver.save(request, reply);
      } finally {
        release();
      }
    });
  };
}
