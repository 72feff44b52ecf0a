-- One-time codes the service "sent", shown at GET /dev/outbox instead of reaching a phone.
CREATE TABLE IF NOT EXISTS dev_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  otp TEXT NOT NULL,
  at TEXT NOT NULL
);
