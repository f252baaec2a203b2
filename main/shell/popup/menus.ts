/**
 * The popup's native menus: the model menu (the popup's model picker, and the settings window's
 * preferred model) and the page's context menu with its spelling suggestions and edits.
 */
import { INTEGRATION_TYPE_ORDER } from '../../../shared/integrations.js';
import type { IntegrationRecord, ModelRecord } from '../../../shared/types/integrations.js';
import type { ContextMenuParams, MenuItemOptions, Platform, PlatformWindow } from '../../platform/index.js';

export interface ModelMenuRequest {
  x: number;
  y: number;
  models: readonly ModelRecord[];
  selectedModel: Pick<ModelRecord, 'integrationId' | 'modelId'> | null | undefined;
  onModelSelect(model: ModelRecord): void;
  /** The window the menu opens over; the popup when left out. */
  window?: PlatformWindow;
}

/**
 * The models grouped by integration, the integrations by type in the type order and by their
 * order within a type, each group under its integration's name; choosing the checked model does
 * nothing. Models of an integration that is not configured are left out.
 */
export function showModelMenu(
  menu: Platform['menu'],
  integrationsData: ReadonlyMap<string, ReadonlyMap<string, IntegrationRecord>>,
  request: ModelMenuRequest,
): void {
  const byIntegration = new Map<string, ModelRecord[]>();
  for (const model of request.models) {
    const group = byIntegration.get(model.integrationId) ?? [];
    group.push(model);
    byIntegration.set(model.integrationId, group);
  }
  const selected = request.selectedModel;
  const items: MenuItemOptions[] = [];
  for (const type of INTEGRATION_TYPE_ORDER) {
    const integrations = [...(integrationsData.get(type)?.values() ?? [])].sort((a, b) => a.orderId - b.orderId);
    for (const integration of integrations) {
      const group = byIntegration.get(integration.id);
      if (!group) continue;
      if (items.length > 0) items.push({ type: 'separator' });
      items.push({ label: integration.name, enabled: false });
      for (const model of group) {
        const checked = model.modelId === selected?.modelId && model.integrationId === selected?.integrationId;
        items.push({
          type: 'checkbox',
          label: model.modelName || model.modelId,
          checked,
          click: () => {
            if (checked) return;
            const first = request.models.find(
              (m) => m.modelId === model.modelId && m.integrationId === model.integrationId,
            );
            if (first) request.onModelSelect(first);
          },
        });
      }
    }
  }
  menu.buildFromTemplate(items).popup({ window: request.window, x: request.x, y: request.y });
}

/** The page's context menu: its spelling suggestions, then the edits the page allows; none when empty. */
export function showPageContextMenu(menu: Platform['menu'], win: PlatformWindow, params: ContextMenuParams): void {
  const items: MenuItemOptions[] = params.dictionarySuggestions.map((word) => ({
    label: word,
    click: () => win.replaceMisspelling(word),
  }));
  if (items.length > 0) items.push({ type: 'separator' });
  if (params.editFlags.canCut) items.push({ label: 'Cut', accelerator: 'Meta+x', role: 'cut' });
  if (params.editFlags.canCopy) items.push({ label: 'Copy', accelerator: 'Meta+c', role: 'copy' });
  if (params.editFlags.canPaste) items.push({ label: 'Paste', accelerator: 'Meta+v', role: 'paste' });
  if (items.length === 0) return;
  menu.buildFromTemplate(items).popup({ window: win, x: params.x, y: params.y });
}
