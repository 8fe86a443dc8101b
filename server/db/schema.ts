// Schema steps, applied in order; PRAGMA user_version records how many ran. Append, never edit.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'offline',
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    sip_uri TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_email ON users (email COLLATE NOCASE);

  CREATE TABLE login_links (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE push_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    device_token TEXT NOT NULL,
    provider TEXT NOT NULL,
    UNIQUE (user_id, device_token)
  );

  CREATE TABLE sip_credentials (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    client_uuid TEXT NOT NULL,
    username TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    UNIQUE (user_id, client_uuid)
  );

  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    public INTEGER NOT NULL DEFAULT 0,
    owner_id INTEGER NOT NULL REFERENCES users (id),
    handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE organization_users (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    role TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    UNIQUE (organization_id, user_id)
  );
  CREATE INDEX organization_users_user ON organization_users (user_id);

  CREATE TABLE organization_invites (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    token TEXT NOT NULL UNIQUE,
    created_by INTEGER NOT NULL REFERENCES users (id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    used_by INTEGER REFERENCES users (id)
  );

  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE team_users (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    role TEXT NOT NULL,
    UNIQUE (team_id, user_id)
  );

  CREATE TABLE chat_texts (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    name TEXT NOT NULL,
    tag TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT '',
    public INTEGER NOT NULL DEFAULT 0,
    direct INTEGER NOT NULL DEFAULT 0,
    team_id INTEGER REFERENCES teams (id),
    admin_id INTEGER NOT NULL REFERENCES users (id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_texts_organization ON chat_texts (organization_id);

  CREATE TABLE chat_users (
    id INTEGER PRIMARY KEY,
    chat_text_id INTEGER NOT NULL REFERENCES chat_texts (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    active INTEGER NOT NULL DEFAULT 1,
    UNIQUE (chat_text_id, user_id)
  );
  CREATE INDEX chat_users_user ON chat_users (user_id);

  CREATE TABLE file_uploads (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    chat_text_id INTEGER NOT NULL REFERENCES chat_texts (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    stored_name TEXT NOT NULL UNIQUE,
    filename TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    chat_text_id INTEGER NOT NULL REFERENCES chat_texts (id),
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    body TEXT NOT NULL,
    meta TEXT NOT NULL,
    file_upload_id INTEGER REFERENCES file_uploads (id),
    uuid TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT
  );
  CREATE INDEX chat_messages_chat ON chat_messages (chat_text_id, id);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    chat_message_id INTEGER NOT NULL,
    chat_text_id INTEGER NOT NULL REFERENCES chat_texts (id),
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    read_at TEXT
  );
  CREATE INDEX notifications_unread ON notifications (user_id, chat_text_id) WHERE read_at IS NULL;
  CREATE INDEX notifications_message ON notifications (chat_message_id);

  CREATE TABLE chat_voices (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    name TEXT NOT NULL,
    tag TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT '',
    public INTEGER NOT NULL DEFAULT 0,
    team_id INTEGER REFERENCES teams (id),
    admin_id INTEGER NOT NULL REFERENCES users (id),
    pin TEXT NOT NULL DEFAULT '',
    allow_dial_in INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE voice_users (
    id INTEGER PRIMARY KEY,
    chat_voice_id INTEGER NOT NULL REFERENCES chat_voices (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    active INTEGER NOT NULL DEFAULT 1,
    UNIQUE (chat_voice_id, user_id)
  );

  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('channel', 'voice', 'organization')),
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    chat_text_id INTEGER NOT NULL DEFAULT 0,
    chat_voice_id INTEGER NOT NULL DEFAULT 0,
    from_user_id INTEGER NOT NULL REFERENCES users (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    created_at TEXT NOT NULL,
    answered_at TEXT
  );
  CREATE INDEX invitations_open ON invitations (user_id) WHERE answered_at IS NULL;

  CREATE TABLE call_menus (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    name TEXT NOT NULL,
    record TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE phone_numbers (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL UNIQUE REFERENCES organizations (id),
    number TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    call_menu_id INTEGER REFERENCES call_menus (id),
    created_at TEXT NOT NULL
  );
  `,
  `
  -- A post repeated with its uuid (a retry after a lost reply) is the same message. Copies that
  -- retries stored before this index existed stay, as messages of their own without the uuid.
  UPDATE chat_messages SET uuid = NULL
  WHERE uuid IS NOT NULL AND id NOT IN (
    SELECT MIN(id) FROM chat_messages WHERE uuid IS NOT NULL GROUP BY chat_text_id, user_id, uuid
  );
  CREATE UNIQUE INDEX chat_messages_uuid ON chat_messages (chat_text_id, user_id, uuid)
    WHERE uuid IS NOT NULL;
  `,
  `
  -- Sign-in failures and sent mail, counted over sliding windows; kept across restarts.
  CREATE TABLE rate_events (
    id INTEGER PRIMARY KEY,
    bucket TEXT NOT NULL,
    subject TEXT NOT NULL,
    weight INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_subject ON rate_events (bucket, subject, at);
  CREATE INDEX rate_events_at ON rate_events (at);
  `,
  `
  -- Signed-in sessions; a token names its session, and is good only while the session is here.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `,
  `
  -- The address or number an e-mailed or texted code went to: one open code per recipient.
  ALTER TABLE organization_invites ADD COLUMN recipient TEXT;
  CREATE INDEX organization_invites_recipient ON organization_invites (organization_id, recipient)
    WHERE recipient IS NOT NULL;
  `,
  `
  -- Digest authentication needs MD5(user:realm:secret), which a one-way digest of the secret
  -- cannot give: SIP secrets are kept as that value, sealed with the server's SIP key. Rows from
  -- before stay unusable until their device asks for a fresh secret, as it does on every start.
  ALTER TABLE sip_credentials ADD COLUMN ha1_sealed TEXT NOT NULL DEFAULT '';
  ALTER TABLE sip_credentials DROP COLUMN secret_hash;

  -- Who is in each voice room's conference now. Ids never repeat, so a client's member map
  -- cannot mistake a new leg for one that left.
  CREATE TABLE call_legs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organization_id INTEGER NOT NULL REFERENCES organizations (id),
    chat_voice_id INTEGER NOT NULL REFERENCES chat_voices (id),
    user_id INTEGER REFERENCES users (id),
    talking INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL
  );
  CREATE INDEX call_legs_room ON call_legs (chat_voice_id);
  `,
  `
  -- Files never attached to a message are removed after a day: found by age, then by whether
  -- a message names them.
  CREATE INDEX file_uploads_created ON file_uploads (created_at);
  CREATE INDEX chat_messages_file ON chat_messages (file_upload_id)
    WHERE file_upload_id IS NOT NULL;
  `,
  `
  -- The status a user chose, kept while they are offline so that it comes back with their
  -- socket: "away" stays away after a reconnect.
  ALTER TABLE users ADD COLUMN chosen_status TEXT NOT NULL DEFAULT 'online';
  UPDATE users SET chosen_status = status WHERE status <> 'offline';
  `,
  `
  -- A device's SIP secrets, one per hand-out: every tab of a browser keeps the one it was given.
  -- Each belongs to the session that asked for it and goes with it.
  CREATE TABLE sip_secrets (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL REFERENCES sip_credentials (username),
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    ha1_sealed TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sip_secrets_username ON sip_secrets (username);
  CREATE INDEX sip_secrets_session ON sip_secrets (session_id);
  CREATE INDEX sip_secrets_expiry ON sip_secrets (expires_at);
  `,
  `
  -- Full-text search over message bodies, kept by the database itself: the triggers follow every
  -- post, edit and removal, and the rebuild indexes the messages stored before. Case and accents
  -- fold away; the prefix indexes keep a word typed halfway fast to find. No ranking by
  -- relevance (results come newest first), so no column sizes to keep.
  CREATE VIRTUAL TABLE chat_messages_search USING fts5 (
    body,
    content = 'chat_messages',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3',
    columnsize = 0
  );
  CREATE TRIGGER chat_messages_search_insert AFTER INSERT ON chat_messages BEGIN
    INSERT INTO chat_messages_search (rowid, body) VALUES (new.id, new.body);
  END;
  CREATE TRIGGER chat_messages_search_delete AFTER DELETE ON chat_messages BEGIN
    INSERT INTO chat_messages_search (chat_messages_search, rowid, body)
      VALUES ('delete', old.id, old.body);
  END;
  CREATE TRIGGER chat_messages_search_update AFTER UPDATE OF body ON chat_messages BEGIN
    INSERT INTO chat_messages_search (chat_messages_search, rowid, body)
      VALUES ('delete', old.id, old.body);
    INSERT INTO chat_messages_search (rowid, body) VALUES (new.id, new.body);
  END;
  INSERT INTO chat_messages_search (chat_messages_search) VALUES ('rebuild');
  -- Filters that keep few messages (an author's, those with a file) find the newest of them
  -- without a walk through all the others.
  CREATE INDEX chat_messages_author ON chat_messages (user_id, id);
  CREATE INDEX chat_messages_with_file ON chat_messages (id) WHERE file_upload_id IS NOT NULL;
  `,
  `
  -- Unread marks from a read cursor per member instead of a row per member per message: a post
  -- writes nothing per member. Messages of others after the cursor are unread, except those in
  -- a read range above it (read one by one, or posted while the member was away; a range
  -- without an end is an absence still going on).
  ALTER TABLE chat_users ADD COLUMN read_up_to INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE chat_read_ranges (
    id INTEGER PRIMARY KEY,
    chat_text_id INTEGER NOT NULL REFERENCES chat_texts (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    first_id INTEGER NOT NULL,
    last_id INTEGER
  );
  CREATE INDEX chat_read_ranges_member ON chat_read_ranges (chat_text_id, user_id);
  -- The cursor sits just below the oldest unread mark, or at the chat's newest message.
  UPDATE chat_users SET read_up_to = coalesce(
    (SELECT min(n.chat_message_id) - 1 FROM notifications n
     WHERE n.user_id = chat_users.user_id AND n.chat_text_id = chat_users.chat_text_id
       AND n.read_at IS NULL),
    (SELECT max(m.id) FROM chat_messages m WHERE m.chat_text_id = chat_users.chat_text_id),
    0);
  -- What lay between two unread marks was read, or never a mark.
  INSERT INTO chat_read_ranges (chat_text_id, user_id, first_id, last_id)
  SELECT chat_text_id, user_id, chat_message_id + 1, next_id - 1 FROM (
    SELECT chat_text_id, user_id, chat_message_id, lead(chat_message_id) OVER (
      PARTITION BY user_id, chat_text_id ORDER BY chat_message_id) AS next_id
    FROM notifications WHERE read_at IS NULL) marks
  WHERE next_id > chat_message_id + 1;
  -- So was what came after the newest unread mark; for a member who left, all that comes later.
  INSERT INTO chat_read_ranges (chat_text_id, user_id, first_id, last_id)
  SELECT cu.chat_text_id, cu.user_id,
    1 + coalesce((SELECT max(n.chat_message_id) FROM notifications n
      WHERE n.user_id = cu.user_id AND n.chat_text_id = cu.chat_text_id AND n.read_at IS NULL),
      cu.read_up_to),
    CASE WHEN cu.active = 1 THEN
      (SELECT coalesce(max(m.id), 0) FROM chat_messages m WHERE m.chat_text_id = cu.chat_text_id)
    END
  FROM chat_users cu
  WHERE cu.active = 0 OR EXISTS (SELECT 1 FROM notifications n
    WHERE n.user_id = cu.user_id AND n.chat_text_id = cu.chat_text_id AND n.read_at IS NULL);
  DELETE FROM chat_read_ranges WHERE last_id < first_id;
  DROP TABLE notifications;
  -- A new member has read the history; one who leaves reads nothing until back.
  CREATE TRIGGER chat_users_joined AFTER INSERT ON chat_users BEGIN
    UPDATE chat_users SET read_up_to = (SELECT coalesce(max(id), 0) FROM chat_messages
      WHERE chat_text_id = new.chat_text_id) WHERE id = new.id;
  END;
  CREATE TRIGGER chat_users_left AFTER UPDATE OF active ON chat_users
  WHEN old.active = 1 AND new.active = 0 BEGIN
    INSERT INTO chat_read_ranges (chat_text_id, user_id, first_id, last_id)
    VALUES (new.chat_text_id, new.user_id, (SELECT coalesce(max(id), 0) + 1 FROM chat_messages
      WHERE chat_text_id = new.chat_text_id), NULL);
  END;
  CREATE TRIGGER chat_users_back AFTER UPDATE OF active ON chat_users
  WHEN old.active = 0 AND new.active = 1 BEGIN
    UPDATE chat_read_ranges SET last_id = (SELECT coalesce(max(id), 0) FROM chat_messages
      WHERE chat_text_id = new.chat_text_id)
    WHERE chat_text_id = new.chat_text_id AND user_id = new.user_id AND last_id IS NULL;
  END;
  `,
  `
  -- A user's voice rooms and an organization's rooms are found without a scan of them all.
  CREATE INDEX voice_users_user ON voice_users (user_id);
  -- The author in the chat index: a member's unread marks are counted from the index alone.
  DROP INDEX chat_messages_chat;
  CREATE INDEX chat_messages_chat ON chat_messages (chat_text_id, id, user_id);
  CREATE INDEX chat_voices_organization ON chat_voices (organization_id);
  `,
  `
  -- A caller from the telephone network is shown by the number it called from, when known.
  ALTER TABLE call_legs ADD COLUMN caller_name TEXT;
  `,
  `
  -- Nothing to change here: this step cuts words in PostgreSQL's search index as FTS5 cuts them.
  `,
  `
  -- The bridge node that holds each leg (empty on a single node): the legs of a node that died
  -- are let go by the others, and a node that starts clears only legs of nodes that are gone.
  ALTER TABLE call_legs ADD COLUMN node TEXT NOT NULL DEFAULT '';
  `,
];
