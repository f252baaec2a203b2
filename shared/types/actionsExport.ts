/**
 * The document in which actions travel between installations, and the answers of its import. The
 * settings window reads these answers to confirm an import and to report what it did.
 */
import type { ActionMetadata, ActionType, CatalogueOrigin } from './catalogue.js';

export interface ExportedPromptPart {
  type: string;
  content: string;
}

/** An action's prompt: inline parts for its own private prompt, else a reference to a shared one. */
export type ExportedPromptRef = { content: ExportedPromptPart[] } | { id: string };

export interface ExportedAction {
  /** Only for built-in actions. */
  id?: string;
  parentId: null;
  type: ActionType;
  icon?: string;
  title: string;
  metadata?: ActionMetadata;
  origin: CatalogueOrigin;
  systemPrompt?: ExportedPromptRef;
  userPrompt?: ExportedPromptRef;
}

export interface ExportedPrompt {
  id: string;
  /** Only on a prompt first met as a user prompt. */
  type?: string;
  name: string | null;
  content: ExportedPromptPart[];
}

export interface ExportedPromptVariable {
  name: string;
  content: string;
  note?: string;
}

export interface ActionsExport {
  version: '1.0';
  exportedAt: string;
  actions: ExportedAction[];
  sharedPrompts?: ExportedPrompt[];
  promptVariables?: ExportedPromptVariable[];
}

export interface ImportedActionEntry {
  id: string;
  title: string;
}

/** The answer of an import; on failure nothing of it remains, and `error` says why. */
export interface ActionsImportResult {
  success: boolean;
  updatedActions: ImportedActionEntry[];
  createdActions: ImportedActionEntry[];
  /** Only when `success` is false. */
  error?: string;
}

/** The answer of a dry run: what a real import would overwrite. */
export interface ActionsImportPreview {
  actionsToUpdate: ImportedActionEntry[];
  /** Each with the name the prompt has in this installation. */
  sharedPromptsToUpdate: { id: string; name: string | null }[];
  promptVariablesToUpdate: { name: string; content: string }[];
}
