/**
 * The repositories through which every other module reaches the tables, in the order
 * Integrations, Messages, Actions. The store makes them once, on its own connection.
 */
import type { Connection } from './binding.js';
import { createIntegrationsRepository, type IntegrationsRepository } from './integrations.js';
import type { MessagesRepository } from './messages.js';
import { createActionsRepository, type ActionsRepository, type ActionsRepositoryOptions } from './actions.js';

export interface SqlRepositories {
  Integrations: IntegrationsRepository;
  Messages: MessagesRepository;
  Actions: ActionsRepository;
}

/** The repositories on the connection `getDb` gives; the chat history brings its own `Messages`. */
export function createSqlRepositories(
  getDb: () => Connection,
  messages: MessagesRepository,
  actions: ActionsRepositoryOptions,
): SqlRepositories {
  return {
    Integrations: createIntegrationsRepository(getDb),
    Messages: messages,
    Actions: createActionsRepository(getDb, actions),
  };
}
