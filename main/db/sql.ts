/**
 * `SQL`: the repositories through which every other module reaches the tables. Each repository
 * module adds its member to `SqlRepositories` and to the record below, in the order
 * Integrations, Messages, Actions.
 */
import { Messages, type MessagesRepository } from './messages.js';

export interface SqlRepositories {
  Messages: MessagesRepository;
}

export const SQL: SqlRepositories = {
  Messages,
};
