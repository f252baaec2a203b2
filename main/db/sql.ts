/**
 * `SQL`: the repositories through which every other module reaches the tables. Each repository
 * module adds its member to `SqlRepositories` and to the record below, in the order
 * Integrations, Messages, Actions.
 */
import { Integrations, type IntegrationsRepository } from './integrations.js';
import { Messages, type MessagesRepository } from './messages.js';
import { Actions, type ActionsRepository } from './actions.js';

export interface SqlRepositories {
  Integrations: IntegrationsRepository;
  Messages: MessagesRepository;
  Actions: ActionsRepository;
}

export const SQL: SqlRepositories = {
  Integrations,
  Messages,
  Actions,
};
