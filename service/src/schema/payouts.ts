// The tables behind payout batches and the speakers page, added by one migration step.
//
// speaker_summaries holds, per speaker, what the admin pages sort and filter by: take counts
// by status and the accepted milliseconds (kept by triggers on recordings, so every writer, the
// admin command included, keeps them right), the profile status and duplicate flag (triggers on
// profiles), the phone and the console's pseudonym (filled in by the service, which holds the
// salt). Each sortable column has an index, so a page of 50 costs 50 rows, not every take.
//
// A batch freezes, per speaker, the seconds it pays, the amount and the account copied at that
// moment; its sheets are stored as made, so every download gives the same bytes.

/** Fills the summaries from the takes and profiles already stored (the migration runs it once). */
export const SUMMARY_FILL = `
INSERT INTO speaker_summaries (user_id, phone) SELECT id, phone FROM users;
UPDATE speaker_summaries SET
  unchecked = (SELECT COUNT(*) FROM recordings r WHERE r.user_id = speaker_summaries.user_id AND r.status = 0),
  correct = (SELECT COUNT(*) FROM recordings r WHERE r.user_id = speaker_summaries.user_id AND r.status = 1),
  wrong = (SELECT COUNT(*) FROM recordings r WHERE r.user_id = speaker_summaries.user_id AND r.status NOT IN (0, 1)),
  accepted_ms = COALESCE((SELECT SUM(duration_ms) FROM recordings r
    WHERE r.user_id = speaker_summaries.user_id AND r.status = 1), 0);
UPDATE speaker_summaries SET
  status = COALESCE((SELECT status FROM profiles p WHERE p.user_id = speaker_summaries.user_id), 0),
  is_duplicated = COALESCE((SELECT is_duplicated FROM profiles p WHERE p.user_id = speaker_summaries.user_id), 0),
  is_validated = COALESCE((SELECT is_personal_info_validated FROM profiles p
    WHERE p.user_id = speaker_summaries.user_id), 0);
`;

/**
 * One row per user, with every take counted once: status 0 in `unchecked`, 1 in `correct`,
 * anything else in `wrong`. Takes with statuses 0, 1, 1 and 2, the accepted ones lasting 3000 and
 * 4000 ms, give 1, 2, 1 and an `accepted_ms` of 7000. The zero defaults matter: the trigger on
 * users inserts only the id and the phone, so a new speaker starts with empty counts. `pseudonym`
 * may be NULL because neither the fill nor those triggers set it. There is no IF NOT EXISTS, so
 * creating the table a second time fails.
 */
const summaryTable = `
CREATE TABLE speaker_summaries (
  user_id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  pseudonym TEXT,
  unchecked INTEGER NOT NULL DEFAULT 0,
  correct INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0,
  accepted_ms INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  is_duplicated INTEGER NOT NULL DEFAULT 0,
  is_validated INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Many speakers share one status or one duplicate flag, so those two indexes carry `user_id` as a
 * second column: rows with equal values then come in a fixed order that the index itself supplies,
 * and a page can start from a given user without sorting the whole group. These are kept apart
 * from the table so that they can be built after the fill has loaded its rows, instead of being
 * updated for every row it writes.
 */
const summaryIndexes = `
CREATE INDEX speaker_summaries_by_pseudonym ON speaker_summaries(pseudonym);
CREATE INDEX speaker_summaries_by_phone ON speaker_summaries(phone);
CREATE INDEX speaker_summaries_by_unchecked ON speaker_summaries(unchecked);
CREATE INDEX speaker_summaries_by_correct ON speaker_summaries(correct);
CREATE INDEX speaker_summaries_by_wrong ON speaker_summaries(wrong);
CREATE INDEX speaker_summaries_by_accepted ON speaker_summaries(accepted_ms);
CREATE INDEX speaker_summaries_by_status ON speaker_summaries(status, user_id);
CREATE INDEX speaker_summaries_by_duplicated ON speaker_summaries(is_duplicated, user_id);

`;

/**
 * SQLite comparisons yield 0 or 1, so they are added to the counters directly. A changed take is
 * first taken out under its old values and then added under its new ones, which also covers a move
 * to another user. A 4200 ms take going from status 0 to 1 lowers `unchecked` by 1, then raises
 * `correct` by 1 and `accepted_ms` by 4200. These are running differences, not recounts: they stay
 * right only if the rows were right when the triggers were created. The conditions must match
 * those in SUMMARY_FILL and in the PostgreSQL triggers.
 */
const summaryTriggersSqlite = `
CREATE TRIGGER speaker_summaries_user_added AFTER INSERT ON users BEGIN
  INSERT INTO speaker_summaries (user_id, phone) VALUES (new.id, new.phone);
END;
CREATE TRIGGER speaker_summaries_user_removed AFTER DELETE ON users BEGIN
  DELETE FROM speaker_summaries WHERE user_id = old.id;
END;
CREATE TRIGGER speaker_summaries_take_added AFTER INSERT ON recordings BEGIN
  UPDATE speaker_summaries SET
    unchecked = unchecked + (new.status = 0),
    correct = correct + (new.status = 1),
    wrong = wrong + (new.status NOT IN (0, 1)),
    accepted_ms = accepted_ms + CASE WHEN new.status = 1 THEN new.duration_ms ELSE 0 END
  WHERE user_id = new.user_id;
END;
CREATE TRIGGER speaker_summaries_take_removed AFTER DELETE ON recordings BEGIN
  UPDATE speaker_summaries SET
    unchecked = unchecked - (old.status = 0),
    correct = correct - (old.status = 1),
    wrong = wrong - (old.status NOT IN (0, 1)),
    accepted_ms = accepted_ms - CASE WHEN old.status = 1 THEN old.duration_ms ELSE 0 END
  WHERE user_id = old.user_id;
END;
CREATE TRIGGER speaker_summaries_take_changed AFTER UPDATE OF status, duration_ms, user_id ON recordings BEGIN
  UPDATE speaker_summaries SET
    unchecked = unchecked - (old.status = 0),
    correct = correct - (old.status = 1),
    wrong = wrong - (old.status NOT IN (0, 1)),
    accepted_ms = accepted_ms - CASE WHEN old.status = 1 THEN old.duration_ms ELSE 0 END
  WHERE user_id = old.user_id;
  UPDATE speaker_summaries SET
    unchecked = unchecked + (new.status = 0),
    correct = correct + (new.status = 1),
    wrong = wrong + (new.status NOT IN (0, 1)),
    accepted_ms = accepted_ms + CASE WHEN new.status = 1 THEN new.duration_ms ELSE 0 END
  WHERE user_id = new.user_id;
END;
CREATE TRIGGER speaker_summaries_profile_added AFTER INSERT ON profiles BEGIN
  UPDATE speaker_summaries SET status = new.status, is_duplicated = new.is_duplicated,
    is_validated = new.is_personal_info_validated
  WHERE user_id = new.user_id;
END;
CREATE TRIGGER speaker_summaries_profile_changed
AFTER UPDATE OF status, is_duplicated, is_personal_info_validated ON profiles BEGIN
  UPDATE speaker_summaries SET status = new.status, is_duplicated = new.is_duplicated,
    is_validated = new.is_personal_info_validated
  WHERE user_id = new.user_id;
END;
`;

/**
 * `payout_batches` comes first because lines and sheets refer to it; `reviewers` and `payouts`
 * must exist already. The closing columns may be NULL, as an open batch has no closing time or
 * reviewer. The key of `payout_lines` allows a speaker once per batch but in many batches, and a
 * speaker with 0 seconds cannot have a line. A batch holds at most one sheet of each format. The
 * CHECK on `payout_inputs` keeps it to a single row, which is why the triggers update it without a
 * WHERE; if that row were gone, they would count nothing and raise no error.
 */
const batchTables = `
CREATE TABLE payout_batches (
  id INTEGER PRIMARY KEY,
  created_ms INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES reviewers(id),
  state TEXT NOT NULL CHECK (state IN ('open', 'paid', 'cancelled')),
  closed_ms INTEGER,
  closed_by INTEGER REFERENCES reviewers(id),
  rate_cents_per_hour INTEGER NOT NULL,
  currency TEXT NOT NULL,
  speakers INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  total_cents INTEGER NOT NULL
);
CREATE INDEX payout_batches_by_state ON payout_batches(state, id);
-- No foreign key to users: what was paid, and where, stays on record whatever happens later.
CREATE TABLE payout_lines (
  batch_id INTEGER NOT NULL REFERENCES payout_batches(id),
  user_id INTEGER NOT NULL,
  pseudonym TEXT NOT NULL,
  seconds INTEGER NOT NULL CHECK (seconds > 0),
  amount_cents INTEGER NOT NULL,
  bank TEXT NOT NULL,
  account_number TEXT NOT NULL,
  account_name TEXT NOT NULL,
  PRIMARY KEY (batch_id, user_id)
);
CREATE INDEX payout_lines_by_user ON payout_lines(user_id, batch_id);
CREATE TABLE payout_sheets (
  batch_id INTEGER NOT NULL REFERENCES payout_batches(id),
  format TEXT NOT NULL CHECK (format IN ('xlsx', 'csv')),
  bytes BLOB NOT NULL,
  PRIMARY KEY (batch_id, format)
);
CREATE INDEX payouts_by_user ON payouts(user_id);

-- Counts every change to what decides who is owed what, so a batch worked out on the reader
-- thread is written only if nothing it read has changed since.
CREATE TABLE payout_inputs (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
INSERT INTO payout_inputs (id, version) VALUES (1, 0);
`;

/**
 * Changes to takes arrive here indirectly: the trigger on recordings updates the summary, and that
 * update fires `payout_inputs_summary`. A new unchecked take leaves the compared columns alone, so
 * the version stays. Shortening an accepted take from 4200 to 3000 ms updates the summary twice,
 * once down and once up, and adds 2. The version may therefore rise by more than one per change,
 * so compare it for equality and don't read it as a number of events. Inserting a batch raises it
 * too, so a second batch worked out from the same version is already out of date.
 */
const payoutTriggersSqlite = `
CREATE TRIGGER payout_inputs_summary AFTER UPDATE ON speaker_summaries
WHEN old.accepted_ms IS NOT new.accepted_ms OR old.is_validated IS NOT new.is_validated
  OR old.is_duplicated IS NOT new.is_duplicated OR old.status IS NOT new.status
  OR old.pseudonym IS NOT new.pseudonym BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_account AFTER UPDATE ON profiles
WHEN old.bank_id IS NOT new.bank_id OR old.account_number IS NOT new.account_number
  OR old.account_name IS NOT new.account_name BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_profile AFTER INSERT ON profiles BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_batch_made AFTER INSERT ON payout_batches BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_batch_closed AFTER UPDATE OF state ON payout_batches BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_speaker_gone AFTER DELETE ON speaker_summaries BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
CREATE TRIGGER payout_inputs_old_payout AFTER INSERT ON payouts BEGIN
  UPDATE payout_inputs SET version = version + 1;
END;
`;

/**
 * PostgreSQL does not add booleans to integers, hence the `::int` casts. One function serves all
 * three operations on takes: a delete runs only the first block, an insert only the second, an
 * update both in that order, so OLD and NEW are read only where they hold a row. The result of an
 * AFTER row trigger is ignored, so RETURN NULL cancels nothing. Each UPDATE locks the speaker's
 * summary row until its transaction ends, so simultaneous takes of one speaker are added one after
 * the other and none is lost.
 */
const summaryTriggersPostgres = `
CREATE FUNCTION speaker_summaries_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO speaker_summaries (user_id, phone) VALUES (NEW.id, NEW.phone);
  ELSE
    DELETE FROM speaker_summaries WHERE user_id = OLD.id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER speaker_summaries_user AFTER INSERT OR DELETE ON users
FOR EACH ROW EXECUTE FUNCTION speaker_summaries_user();

CREATE FUNCTION speaker_summaries_take() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE speaker_summaries SET
      unchecked = unchecked - (OLD.status = 0)::int,
      correct = correct - (OLD.status = 1)::int,
      wrong = wrong - (OLD.status NOT IN (0, 1))::int,
      accepted_ms = accepted_ms - CASE WHEN OLD.status = 1 THEN OLD.duration_ms ELSE 0 END
    WHERE user_id = OLD.user_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE speaker_summaries SET
      unchecked = unchecked + (NEW.status = 0)::int,
      correct = correct + (NEW.status = 1)::int,
      wrong = wrong + (NEW.status NOT IN (0, 1))::int,
      accepted_ms = accepted_ms + CASE WHEN NEW.status = 1 THEN NEW.duration_ms ELSE 0 END
    WHERE user_id = NEW.user_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER speaker_summaries_take AFTER INSERT OR DELETE ON recordings
FOR EACH ROW EXECUTE FUNCTION speaker_summaries_take();
CREATE TRIGGER speaker_summaries_take_changed AFTER UPDATE OF status, duration_ms, user_id ON recordings
FOR EACH ROW EXECUTE FUNCTION speaker_summaries_take();

CREATE FUNCTION speaker_summaries_profile() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE speaker_summaries SET status = NEW.status, is_duplicated = NEW.is_duplicated,
    is_validated = NEW.is_personal_info_validated
  WHERE user_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER speaker_summaries_profile_added AFTER INSERT ON profiles
FOR EACH ROW EXECUTE FUNCTION speaker_summaries_profile();
CREATE TRIGGER speaker_summaries_profile_changed
AFTER UPDATE OF status, is_duplicated, is_personal_info_validated ON profiles
FOR EACH ROW EXECUTE FUNCTION speaker_summaries_profile();
`;

/**
 * IS DISTINCT FROM treats NULL as an ordinary value: a pseudonym going from NULL to a text counts
 * as a change, where `<>` would give NULL and the trigger would not fire. The triggers must be
 * row-level because their WHEN clauses compare OLD with NEW; inserting three payouts in one
 * statement thus adds 3. All of them update the same single row, so a transaction that raises the
 * version makes others that need to raise it wait until it ends. Keep the compared columns the
 * same as in the SQLite triggers, or the two databases will disagree on when a batch is out of
 * date.
 */
const payoutTriggersPostgres = `
CREATE FUNCTION payout_inputs_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE payout_inputs SET version = version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER payout_inputs_summary AFTER UPDATE ON speaker_summaries FOR EACH ROW
WHEN (OLD.accepted_ms IS DISTINCT FROM NEW.accepted_ms OR OLD.is_validated IS DISTINCT FROM NEW.is_validated
  OR OLD.is_duplicated IS DISTINCT FROM NEW.is_duplicated OR OLD.status IS DISTINCT FROM NEW.status
  OR OLD.pseudonym IS DISTINCT FROM NEW.pseudonym)
EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_account AFTER UPDATE ON profiles FOR EACH ROW
WHEN (OLD.bank_id IS DISTINCT FROM NEW.bank_id OR OLD.account_number IS DISTINCT FROM NEW.account_number
  OR OLD.account_name IS DISTINCT FROM NEW.account_name)
EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_profile AFTER INSERT ON profiles
FOR EACH ROW EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_batch_made AFTER INSERT ON payout_batches
FOR EACH ROW EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_batch_closed AFTER UPDATE OF state ON payout_batches
FOR EACH ROW EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_speaker_gone AFTER DELETE ON speaker_summaries
FOR EACH ROW EXECUTE FUNCTION payout_inputs_changed();
CREATE TRIGGER payout_inputs_old_payout AFTER INSERT ON payouts
FOR EACH ROW EXECUTE FUNCTION payout_inputs_changed();
`;

/**
 * The table, then its rows from what is stored, then the indexes and the triggers that keep them.
 * The tables are written in SQLite's words (the schema steps turn them into PostgreSQL's);
 * triggers differ too much between the two and are written for each.
 */
export const payoutSchema = {
  tables: [summaryTable, batchTables],
  fill: SUMMARY_FILL,
  indexes: summaryIndexes,
  triggers: {
    sqlite: `${summaryTriggersSqlite}${payoutTriggersSqlite}`,
    postgres: `${summaryTriggersPostgres}${payoutTriggersPostgres}`,
  },
} as const;
