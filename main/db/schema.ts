/**
 * The current database schema (version 6). A new database is created directly at this version;
 * older files are brought forward by the migrations, whose older schema texts are made of these
 * table texts and the older shapes of the tables that changed.
 */

/** One row per chat message; `metadata` since version 4. */
export const messagesTable = `
CREATE TABLE messages (
  chatId text,
  contextId text,
  messageId text,
  turnNo integer NOT NULL,
  timestamp DATETIME DEFAULT (datetime('now', 'localtime')),
  actionId text,
  role text NOT NULL,
  content text,
  integrationId text,
  modelId text,
  status text,
  errorMessage text,
  presetId text,
  metadata text,
  PRIMARY KEY (chatId, contextId, messageId)
);
`;

/** The launch context of each chat, one row per chat. */
export const chatsContextTable = `
CREATE TABLE chatsContext (
  chatId text PRIMARY KEY,
  appInfo json,
  clipboardText text,
  startedBlank integer NOT NULL
);
`;

/** The content parts of messages; `contentType` and `source` since version 6. */
export const messagePartsTable = `
CREATE TABLE messageParts (
  id text PRIMARY KEY,
  chatId text NOT NULL,
  contextId text NOT NULL,
  messageId text NOT NULL,
  type text NOT NULL,
  orderId integer NOT NULL,
  address text,
  name text,
  extension text,
  size integer,
  thumbnail text,
  content text,
  contentType text,
  source text
);
`;

/** Configured provider instances and their models, with their metadata and three indexes (since version 3). */
export const integrationTables = `
CREATE TABLE integrations (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  orderId integer NOT NULL DEFAULT 0,
  instanceOf text NOT NULL,
  name text NOT NULL,
  createdAt DATETIME NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE integrationMetadata (
  integrationId text NOT NULL REFERENCES integrations (id) ON DELETE CASCADE,
  key text NOT NULL,
  value text,
  PRIMARY KEY (integrationId, key)
);

CREATE INDEX idx_integration_metadata ON integrationMetadata (integrationId);

CREATE TABLE models (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  integrationId text NOT NULL REFERENCES integrations (id) ON DELETE CASCADE,
  modelId text NOT NULL,
  modelName text NOT NULL,
  status text NOT NULL DEFAULT 'active',
  origin text NOT NULL DEFAULT 'default',
  orderId integer NOT NULL DEFAULT 0,
  isEnabled boolean NOT NULL DEFAULT true,
  syncedAt DATETIME,
  createdAt DATETIME NOT NULL DEFAULT (datetime('now', 'localtime')),
  updatedAt DATETIME NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (integrationId, modelId)
);

CREATE INDEX idx_models_integration ON models (integrationId);

CREATE TABLE modelMetadata (
  modelId text NOT NULL REFERENCES models (id) ON DELETE CASCADE,
  key text NOT NULL,
  value text,
  PRIMARY KEY (modelId, key)
);

CREATE INDEX idx_models_metadata ON modelMetadata (modelId);
`;

/** The action catalogue: actions with their switches, prompts with their parts, prompt variables (since version 5). */
export const actionTables = `
CREATE TABLE actions (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  parentId text REFERENCES actions (id) ON DELETE CASCADE,
  orderId integer NOT NULL DEFAULT 0,
  type text NOT NULL,
  icon text,
  title text NOT NULL,
  note text,
  systemMessagePromptId text REFERENCES prompts (id) ON DELETE SET NULL,
  userMessagePromptId text REFERENCES prompts (id) ON DELETE SET NULL,
  privateSystemMessagePromptId text REFERENCES prompts (id) ON DELETE SET NULL,
  privateUserMessagePromptId text REFERENCES prompts (id) ON DELETE SET NULL,
  shortcut text,
  hotkey text,
  preferredIntegrationId text,
  preferredModelId text,
  isEnabled boolean NOT NULL DEFAULT true,
  status text NOT NULL DEFAULT 'active',
  origin text NOT NULL DEFAULT 'default',
  syncedAt datetime,
  createdAt datetime NOT NULL DEFAULT (datetime('now', 'localtime')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE actionMetadata (
  actionId text NOT NULL REFERENCES actions (id) ON DELETE CASCADE,
  key text NOT NULL,
  value text,
  PRIMARY KEY (actionId, key)
);

CREATE TABLE prompts (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  type text NOT NULL,
  orderId integer NOT NULL DEFAULT 0,
  name text,
  note text,
  status text NOT NULL DEFAULT 'active',
  origin text NOT NULL DEFAULT 'default',
  syncedAt datetime,
  createdAt datetime NOT NULL DEFAULT (datetime('now', 'localtime')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE promptMessageParts (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  promptId text NOT NULL REFERENCES prompts (id) ON DELETE CASCADE,
  type text NOT NULL,
  orderId integer NOT NULL,
  content text,
  status text NOT NULL DEFAULT 'active',
  origin text NOT NULL DEFAULT 'default',
  syncedAt datetime,
  createdAt datetime NOT NULL DEFAULT (datetime('now', 'localtime')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE promptVariables (
  id text PRIMARY KEY NOT NULL DEFAULT (lower(hex(randomblob(16)))),
  orderId integer NOT NULL DEFAULT 0,
  name text NOT NULL UNIQUE,
  content text NOT NULL DEFAULT '',
  note text,
  status text NOT NULL DEFAULT 'active',
  origin text NOT NULL DEFAULT 'default',
  syncedAt datetime,
  createdAt datetime NOT NULL DEFAULT (datetime('now', 'localtime')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now', 'localtime'))
);
`;

/** Twelve tables and three indexes. Times default to local time text; row ids to 32 hex digits. */
export const schemaV6 = [messagesTable, chatsContextTable, messagePartsTable, integrationTables, actionTables].join('');

/** The tables of the current schema, in the order they are created. */
export const currentTables = [
  'messages',
  'chatsContext',
  'messageParts',
  'integrations',
  'integrationMetadata',
  'models',
  'modelMetadata',
  'actions',
  'actionMetadata',
  'prompts',
  'promptMessageParts',
  'promptVariables',
] as const;

export const currentIndexes = ['idx_integration_metadata', 'idx_models_integration', 'idx_models_metadata'] as const;
