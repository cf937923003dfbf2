-- Invoice titles ("发票模板"): what an invoice needs about its buyer and recipient.
-- A personal title's ID number is kept encrypted (tax_number holds the personal-data cipher's text then).
CREATE TABLE invoice_titles (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  header_type INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  tax_number TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  bankers TEXT NOT NULL,
  bankers_account TEXT NOT NULL,
  consignee TEXT NOT NULL,
  consignee_phone TEXT NOT NULL,
  consignee_mail TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX invoice_titles_by_user ON invoice_titles (user_id, header_type, is_default, created_at);
-- One default title per user and header type.
CREATE UNIQUE INDEX invoice_titles_one_default ON invoice_titles (user_id, header_type) WHERE is_default = 1;
