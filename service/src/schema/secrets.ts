// Secrets every service process sharing one database must agree on, by name: the salt behind
// the speakers' pseudonyms, so that a speaker has one id in the console and in every release,
// whichever machine made it. Written with IF NOT EXISTS, so that the step may run again on a
// database taken back to an earlier version.
export const SECRETS_SCHEMA = `
CREATE TABLE IF NOT EXISTS service_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
