// The tables behind the limits every service process shares, added by one migration step:
// the login and sign-up throttle, the processes that are running, and the uploads each one is
// reading. Written with IF NOT EXISTS, so that the step may run again on a database taken back
// to an earlier version.
//
// login_failures: one row per (phone, client address) pair, under a key of bounded length.
// throttle_budgets: a token bucket per client address and kind, kept as the time it is full
// again. `touched` orders the rows of each by their last change, so the oldest go first once a
// table holds its most; a row whose wait has run out answers as no row does, and is pruned.
// service_processes: one row per running process, its heartbeat refreshed every few seconds.
// upload_slots: one row per upload being read, owned by a process.

export const LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS login_failures (
  pair_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  until_ms INTEGER NOT NULL,
  touched INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS login_failures_by_touch ON login_failures(touched);
CREATE INDEX IF NOT EXISTS login_failures_by_until ON login_failures(until_ms);
CREATE TABLE IF NOT EXISTS throttle_budgets (
  kind TEXT NOT NULL CHECK (kind IN ('login', 'signup')),
  address_key TEXT NOT NULL,
  full_ms DOUBLE PRECISION NOT NULL,
  touched INTEGER NOT NULL,
  PRIMARY KEY (kind, address_key)
);
CREATE UNIQUE INDEX IF NOT EXISTS throttle_budgets_by_touch ON throttle_budgets(kind, touched);
CREATE INDEX IF NOT EXISTS throttle_budgets_by_full ON throttle_budgets(full_ms);
CREATE TABLE IF NOT EXISTS service_processes (
  id TEXT PRIMARY KEY,
  heartbeat_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS service_processes_by_heartbeat ON service_processes(heartbeat_ms);
CREATE TABLE IF NOT EXISTS upload_slots (
  id INTEGER PRIMARY KEY,
  process_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  address_key TEXT NOT NULL,
  taken_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_slots_by_process ON upload_slots(process_id);
CREATE INDEX IF NOT EXISTS upload_slots_by_user ON upload_slots(user_id);
CREATE INDEX IF NOT EXISTS upload_slots_by_address ON upload_slots(address_key);
`;
