-- PostgreSQL keeps the ledger as it is: its heap is not stored in key order, so the layout that
-- saves SQLite two trees a movement would save it nothing.
SELECT 1;
