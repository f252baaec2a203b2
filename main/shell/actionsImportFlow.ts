/**
 * The settings window's "Import..." of an actions export document: a file dialog, a dry run that
 * says what would be overwritten, the overwrite question when anything would be, then the import
 * itself and the refresh events. The document only ever reaches the import function: its prompt
 * templates are stored as text and run later in the template sandbox like every other prompt.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ActionsImportPreview, ActionsImportResult } from '../../shared/types/actionsExport.js';
import type { CaptureFunction } from '../../shared/types/analytics.js';
import { serializeError } from '../integrations/chat/errorTitles.js';
import { log } from '../logger.js';
import type { Platform } from '../platform/index.js';

/** Far above any real export (the import itself refuses documents past its own bounds). */
export const IMPORT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Where imported actions go: under a parent at an order number. */
export interface ImportPlacement {
  parentId: string | null;
  orderId: number;
}

export interface ImportFlowDeps {
  platform: Pick<Platform, 'dialog'>;
  importActions(
    document: unknown,
    orderId: number,
    parentId: string | null,
    dryRun: boolean,
  ): ActionsImportResult | ActionsImportPreview;
  /** The refresh events to the settings window (nothing while it is closed). */
  refresh(event: 'refresh-actions' | 'refresh-prompts' | 'refresh-prompt-variables', id?: string, mode?: 'add'): void;
  capture: CaptureFunction;
  /** Reads the chosen file; by default from disk, bounded in size. */
  readText?: (path: string) => Promise<string>;
}

/** "A", "A and B", "A, B, and C". */
function joinEntries(entries: string[]): string {
  if (entries.length <= 1) return entries.join('');
  if (entries.length === 2) return entries.join(' and ');
  return `${entries.slice(0, -1).join(', ')}, and ${entries[entries.length - 1]}`;
}

/** The detail of the overwrite question: what the import would replace, or '' for nothing. */
export function overwriteSummary(preview: ActionsImportPreview): string {
  const entries: string[] = [];
  const actions = preview.actionsToUpdate.map((a) => a.title);
  const prompts = preview.sharedPromptsToUpdate.map((p) => p.name ?? '');
  const variables = preview.promptVariablesToUpdate.map((v) => v.name);
  if (actions.length > 0) entries.push(`${actions.length === 1 ? 'Action:' : 'Actions:'} ${actions.join(', ')}`);
  if (prompts.length > 0)
    entries.push(`${prompts.length} ${prompts.length === 1 ? 'prompt:' : 'prompts:'} ${prompts.join(', ')}`);
  if (variables.length > 0)
    entries.push(`${variables.length} ${variables.length === 1 ? 'variable:' : 'variables:'} ${variables.join(', ')}`);
  return joinEntries(entries);
}

function isPreview(value: unknown): value is ActionsImportPreview {
  const v = value as Partial<ActionsImportPreview> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray(v.actionsToUpdate) &&
    Array.isArray(v.sharedPromptsToUpdate) &&
    Array.isArray(v.promptVariablesToUpdate)
  );
}

async function readBounded(path: string): Promise<string> {
  const { size, isFile } = await stat(path).then((s) => ({ size: s.size, isFile: s.isFile() }));
  if (!isFile) throw new Error(`${path} is not a file`);
  if (size > IMPORT_FILE_MAX_BYTES) throw new Error(`${path} is larger than ${IMPORT_FILE_MAX_BYTES} bytes`);
  return readFile(path, 'utf8');
}

/** Runs the whole "Import..." of the new-action menu at a placement. */
export async function importActionsFromFile(deps: ImportFlowDeps, placement: ImportPlacement): Promise<void> {
  const { dialog } = deps.platform;
  const { orderId, parentId } = placement;
  try {
    const chosen = await dialog.showOpenDialog(undefined, {
      title: 'Import Action',
      filters: [{ name: 'JSON', extensions: ['json'] }],
      properties: ['openFile'],
    });
    if (chosen.canceled || chosen.filePaths.length === 0) return;
    const text = await (deps.readText ?? readBounded)(chosen.filePaths[0]!);
    const document: unknown = JSON.parse(text);

    const preview = deps.importActions(document, orderId, parentId, true);
    if (!isPreview(preview)) {
      const reason = (preview as ActionsImportResult | undefined)?.error;
      throw new Error(reason ? `The file cannot be imported: ${reason}` : 'The dry run gave no preview');
    }
    const summary = overwriteSummary(preview);
    if (summary !== '') {
      const { response } = await dialog.showMessageBox(undefined, {
        type: 'info',
        title: 'Confirm overwrite',
        message: 'Importing will overwrite the following items:',
        detail: summary,
        buttons: ['Import', 'Skip', 'Cancel'],
        cancelId: 2,
      });
      if (response !== 0) return;
    }

    const result = deps.importActions(document, orderId, parentId, false) as ActionsImportResult;
    if (!result || result.success !== true) {
      log.warn('The import of actions did not succeed:', result?.error ?? 'no answer');
      return;
    }
    const touched = [...result.updatedActions, ...result.createdActions];
    deps.refresh('refresh-prompt-variables');
    deps.refresh('refresh-prompts');
    deps.refresh('refresh-actions', touched[0]?.id, 'add');
    void deps.capture({ event: 'settings actions import', properties: { actions: touched.map((a) => a.title) } });
  } catch (error) {
    log.error('Failed to import action:', error);
    dialog.showErrorBox('Error', 'Unable to import from the file.');
    void deps.capture({ event: 'settings actions import', properties: serializeError(error), type: 'error' });
  }
}
