-- The recharge bonus and invitation activities: one row, each activity with its switch, an
-- optional period (ms since the epoch; NULL leaves that side open), its tiers or reward.
CREATE TABLE activity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  recharge_status INTEGER NOT NULL DEFAULT 0,
  recharge_starts_at INTEGER,
  recharge_ends_at INTEGER,
  -- JSON list of {"ruleNum": points recharged, "rewardNum": bonus points}.
  recharge_rule TEXT NOT NULL DEFAULT '[]',
  recommend_status INTEGER NOT NULL DEFAULT 0,
  recommend_starts_at INTEGER,
  recommend_ends_at INTEGER,
  recommend_reward INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
INSERT INTO activity (id, updated_at) VALUES (1, 0);
