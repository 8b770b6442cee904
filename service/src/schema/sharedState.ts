// What every service process sharing one database must agree on, added by one migration step.
// Written with IF NOT EXISTS, so that the step may run again on a database taken back to an
// earlier version.
//
// service_secrets: secrets by name, such as the salt behind the speakers' pseudonyms, so that a
// speaker has one id in the console and in every release, whichever machine made it.
// recent_offers: the sentences last handed to each speaker, held back from his next answers
// whichever process answers them.
export const SHARED_STATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS service_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS recent_offers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sentence_id INTEGER NOT NULL,
  offered_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, sentence_id)
);
CREATE INDEX IF NOT EXISTS recent_offers_by_time ON recent_offers(user_id, offered_ms);
`;
