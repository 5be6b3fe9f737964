CREATE TABLE technicians (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  hourly_price REAL NOT NULL,
  km_price REAL NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_technician ON tokens(technician_id);

CREATE TABLE password_resets (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE claims (
  nid INTEGER PRIMARY KEY,
  entity_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  company TEXT,
  address TEXT,
  town TEXT,
  description TEXT,
  kind TEXT,
  insured TEXT,
  nif TEXT,
  phones TEXT NOT NULL DEFAULT '[]',
  latitude REAL,
  longitude REAL
);

CREATE TABLE tasks (
  nid INTEGER PRIMARY KEY,
  claim_nid INTEGER NOT NULL REFERENCES claims(nid) ON DELETE CASCADE,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('no_assign', 'yes_assign', 'no_complete', 'yes_complete', 'validated')),
  urgent INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1)),
  priority INTEGER NOT NULL DEFAULT 0,
  start_at INTEGER NOT NULL,
  limit_at INTEGER NOT NULL,
  hours REAL,
  km REAL,
  materials TEXT,
  material_cost REAL,
  final_description TEXT
);
CREATE INDEX tasks_technician_start ON tasks(technician_id, start_at);
CREATE INDEX tasks_claim ON tasks(claim_nid, technician_id);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  task_nid INTEGER NOT NULL REFERENCES tasks(nid) ON DELETE CASCADE,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX photos_task ON photos(task_nid);
