// The tables of sign-in's own state, which every server process on the database shares: the live
// one-time codes of each book (the desktop's, the console's), which networks asked for each code and
// how many wrong guesses each made, and the hits the sign-in limits count. One form for each engine; both hold the same tables and columns.

const schema = (time: string) => `
  CREATE TABLE sign_in_codes (
    code_id TEXT PRIMARY KEY,
    book TEXT NOT NULL,
    holder TEXT NOT NULL,
    sealed TEXT NOT NULL,
    expires_at ${time} NOT NULL,
    stranger_wrong INTEGER NOT NULL DEFAULT 0,
    UNIQUE (book, holder)
  );
  CREATE INDEX sign_in_codes_expiry ON sign_in_codes(expires_at);
  CREATE TABLE sign_in_code_networks (
    code_id TEXT NOT NULL REFERENCES sign_in_codes(code_id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    asker INTEGER NOT NULL,
    wrong INTEGER NOT NULL,
    PRIMARY KEY (code_id, network)
  );
  CREATE TABLE sign_in_hits (
    rule TEXT NOT NULL,
    hit_key TEXT NOT NULL,
    at ${time} NOT NULL
  );
  CREATE INDEX sign_in_hits_key ON sign_in_hits(rule, hit_key, at);
  CREATE INDEX sign_in_hits_age ON sign_in_hits(rule, at);
`;

export const SIGN_IN_SCHEMA = schema("INTEGER");

export const SIGN_IN_SCHEMA_POSTGRES = schema("BIGINT");
