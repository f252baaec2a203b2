/**
 * The presets page's context: the window's list of presets (edited in place, so leaving the page
 * keeps every edit), the selection, and the operations on the list. Every change sends the whole
 * list; the main process replaces the stored list with it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { newPresetId } from '../../../shared/ids.js';
import type { PresetRecord } from '../../../shared/types/presets.js';
import { useBridge } from '../bridgeContext.js';
import type { Holder } from '../pages/SectionPages.js';

export const NEW_PRESET_NAME = 'New preset';

/** The list element, each row's prefix, the details pane and its two text areas. */
export const presetElements = {
  list: 'preset-list',
  row: (id: string) => `preset-${id}`,
  details: 'preset-details',
  responseInstructions: 'response-instructions',
  aboutMe: 'about-me',
} as const;

/** After a new preset has drawn, its text area takes the focus. */
const FOCUS_NEW_DELAY_MS = 50;

export interface PresetsContextValue {
  presets: Holder<PresetRecord[]>;
  selectedPresetId: string;
  setSelectedPresetId(id: string): void;
  saveToStore(): void;
  forceUpdate(): void;
  newPreset(): void;
  removePreset(): Promise<void>;
  selectNextPreset(): void;
  selectPreviousPreset(): void;
  showPresetsContextMenu(x: number, y: number): void;
}

const PresetsContext = createContext<PresetsContextValue | null>(null);

export function usePresetsContext(): PresetsContextValue {
  const context = useContext(PresetsContext);
  if (!context) throw new Error('The presets page has no context: draw it inside PresetsProvider');
  return context;
}

/** The neighbour of the selection, wrapping at both ends; with fewer than two presets nothing moves. */
export function neighbourId(list: readonly PresetRecord[], selectedId: string, step: 1 | -1): string | undefined {
  if (list.length < 2) return undefined;
  const index = list.findIndex((p) => p.id === selectedId);
  if (index < 0) return (step === 1 ? list[0] : list[list.length - 1])!.id;
  return list[(index + step + list.length) % list.length]!.id;
}

export function PresetsProvider({ presets, children }: { presets: Holder<PresetRecord[]>; children?: ReactNode }) {
  const bridge = useBridge();
  const p = bridge.Settings.Presets;
  const [selectedPresetId, setSelectedPresetId] = useState(() => presets.current[0]?.id ?? '');
  const [redraws, setRedraws] = useState(0);
  const forceUpdate = useCallback(() => setRedraws((n) => n + 1), []);
  // The removal asks first and acts on the answer: it must act on the selection of that moment.
  const selected = useRef(selectedPresetId);
  selected.current = selectedPresetId;

  const saveToStore = useCallback(() => {
    // A stored record without response instructions would have the whole list refused: it has empty ones.
    for (const preset of presets.current) {
      if (typeof preset.responseInstructions !== 'string') preset.responseInstructions = '';
    }
    p.setPresets(presets.current).catch((error: unknown) => console.warn('Failed to save the presets:', error));
  }, [p, presets]);

  const capture = useCallback((event: string) => void bridge.capture({ event }).catch(() => {}), [bridge]);

  const newPreset = useCallback(() => {
    const preset: PresetRecord = {
      id: newPresetId(),
      name: NEW_PRESET_NAME,
      visible: true,
      aboutMe: '',
      responseInstructions: '',
    };
    presets.current.unshift(preset);
    saveToStore();
    forceUpdate();
    setSelectedPresetId(preset.id);
    setTimeout(() => {
      document.getElementById(presetElements.list)?.scrollTo({ top: 0 });
      const area = document.getElementById(presetElements.responseInstructions) as HTMLTextAreaElement | null;
      area?.focus();
      area?.select();
    }, FOCUS_NEW_DELAY_MS);
    capture('settings presets add');
  }, [presets, saveToStore, forceUpdate, capture]);

  const removePreset = useCallback(async () => {
    const id = selected.current;
    const preset = presets.current.find((entry) => entry.id === id);
    // Nothing is selected: there is nothing to ask about and nothing to remove.
    if (!preset) return;
    const confirmed = await p.showPresetDeleteConfirmationDialog(preset.name);
    if (confirmed !== true) return;
    const list = presets.current;
    // The position of that moment: the list may have changed while the dialog was open.
    const index = list.indexOf(preset);
    if (index < 0) return;
    list.splice(index, 1);
    saveToStore();
    forceUpdate();
    if (list.length === 0) {
      setSelectedPresetId('');
      return;
    }
    setSelectedPresetId(list[Math.min(index, list.length - 1)]!.id);
    capture('settings presets remove');
  }, [p, presets, saveToStore, forceUpdate, capture]);

  const selectNextPreset = useCallback(() => {
    const next = neighbourId(presets.current, selected.current, 1);
    if (next !== undefined) setSelectedPresetId(next);
  }, [presets]);
  const selectPreviousPreset = useCallback(() => {
    const previous = neighbourId(presets.current, selected.current, -1);
    if (previous !== undefined) setSelectedPresetId(previous);
  }, [presets]);

  const showPresetsContextMenu = useCallback(
    (x: number, y: number) =>
      void p.showPresetsContextMenu(x, y).catch((error: unknown) => console.warn('Failed to show the menu:', error)),
    [p],
  );

  // Registered again with every selection, so that the menu's "Delete" acts on the current one.
  useEffect(() => {
    const remove = p.onRemovePreset(() => {
      removePreset().catch((error: unknown) => console.warn('Failed to remove the preset:', error));
    });
    return remove;
  }, [p, removePreset, selectedPresetId]);

  const value = useMemo<PresetsContextValue>(
    () => ({
      presets,
      selectedPresetId,
      setSelectedPresetId,
      saveToStore,
      forceUpdate,
      newPreset,
      removePreset,
      selectNextPreset,
      selectPreviousPreset,
      showPresetsContextMenu,
    }),
    // The list is edited in place: a redraw must reach every reader of the context.
    [
      redraws,
      presets,
      selectedPresetId,
      saveToStore,
      forceUpdate,
      newPreset,
      removePreset,
      selectNextPreset,
      selectPreviousPreset,
      showPresetsContextMenu,
    ],
  );
  return <PresetsContext.Provider value={value}>{children}</PresetsContext.Provider>;
}
