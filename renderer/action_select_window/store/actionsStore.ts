/**
 * The action list of the popup: which rows each screen offers, the selection, the model and the
 * preset, and running the selected row.
 */
import type { StateCreator } from 'zustand/vanilla';
import { isActionAvailableForState, RUN_ACTION_ID, sortActionsByRelevance } from '../../../shared/availability.js';
import { getAttachmentsForCapture } from '../../../shared/constants.js';
import type { ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import type { LaunchFlags } from '../launch.js';
import {
  attachmentsOf,
  availabilityOf,
  entryOf,
  instructionOf,
  positionActionList,
  quietly,
  resizeInputToFit,
  shownTurn,
} from './helpers.js';
import { holder, type ActionsSlice, type Direction, type ListRow, type PopupState } from './types.js';

export interface ActionsStoreDeps {
  bridge: ActionSelectBridgeApi;
  actionsList: ActionRecord[];
  launch: LaunchFlags;
}

/**
 * Compares ids in order and nothing else, so refreshActions can leave the current rows array in
 * place when a new search yields the same rows.
 */
const sameIds = (a: readonly ListRow[], b: readonly ListRow[]) =>
  a.length === b.length && a.every((row, i) => row.id === b[i].id);

/** A step of `step` through `count` places from `from`, wrapping at both ends. */
const wrap = (at: number, count: number) => ((at % count) + count) % count;

/**
 * Whether the text on screen may be inserted or copied: a failed or cancelled turn without any
 * answer text has nothing to give, and inserting it would replace the user's selection with nothing.
 */
function hasAnswerToUse(s: PopupState): boolean {
  // A failed turn that received some text before it stopped still has something to give: "Hel"
  // passes, while "  " does not, because the text is trimmed first.
  const failed = s.completionStatus === 'error' || s.completionStatus === 'cancel';
  return !(failed && s.text.trim() === '');
}

/** Whether the keyboard or a hotkey may run an action now: folders and utilities always, actions when available. */
export function isRunnable(s: PopupState, action: ActionRecord): boolean {
  // The type test comes first, so the availability rules are consulted for model actions alone.
  return action.type !== 'model' || isActionAvailableForState(action, availabilityOf(s));
}

export function actionsStore(deps: ActionsStoreDeps): StateCreator<PopupState, [], [], ActionsSlice> {
  const { bridge, launch } = deps;
  const list = deps.actionsList ?? [];
  // The store record does not exist yet at this point, so the first list is built from the launch
  // flags. Later lists go through rowsAt, which reads the live state instead.
  const initial = sortActionsByRelevance({
    actionsList: list,
    searchString: '',
    parentId: null,
    hasFiles: launch.hasFiles,
    hasImages: launch.hasImages,
    hasWebpages: launch.hasWebpages,
    hasApps: false,
    hasSelectedText: launch.hasSelectedText,
    hasClipboardText: launch.hasClipboardText,
  }) as ListRow[];
  // The popup opens on the first row that is not the run row. If there is none, the selection
  // starts as an empty id with no model.
  const first = initial.find((row) => row.id !== RUN_ACTION_ID);

  return (set, get) => {
    const rowsAt = (s: PopupState, parentId: string | null, search: string) =>
      sortActionsByRelevance({
        actionsList: s.actionsList.current,
        searchString: search,
        parentId,
        ...availabilityOf(s),
      }) as ListRow[];

    // The regenerate row owns no model itself. When it is selected, a model choice belongs to the
    // action that produced the shown turn, so that action's id is returned.
    const keeperOf = (s: PopupState) =>
      s.navSelectedActionId === 'regenerate' ? shownTurn(s)?.actionId : s.navSelectedActionId;

    // Selects a model and remembers it for the action that owns the choice. With alwaysSend the
    // choice is also sent for an id that has no catalogue entry; without it, such an id changes
    // the selection only.
    const keepModel = (model: ModelRecord, alwaysSend: boolean) => {
      const s = get();
      set({ navSelectedModel: model });
      const keeperId = keeperOf(s);
      const entry = entryOf(s, keeperId);
      // Written straight into the record held by actionsList, without set, so setModel finds the
      // new model when this row is selected again.
      if (entry) entry.preferredModel = model;
      if (keeperId && (entry || alwaysSend))
        quietly(bridge.user.setPreferredModel(keeperId, { ...model }), 'Storing the model');
    };

    return {
      hasClipboardText: launch.hasClipboardText,
      hasReceivedSlowClipboardText: false,
      actionsList: holder(list),
      actions: initial,
      navSelectedActionId: first?.id ?? '',
      navParentId: null,
      navSelectedModel: (first as ActionRecord | undefined)?.preferredModel,

      // Rebuilds the rows for a folder and search, then moves the selection to selectActionId or,
      // without one, to the first row. Returns undefined and leaves the selection alone when even
      // the top level has no rows.
      refreshActions(parentId, selectActionId, inputValueOverride) {
        const s = get();
        // An override of '' counts as an empty search; only null or undefined falls back to the
        // typed input.
        const search = inputValueOverride ?? s.inputValue;
        let rows = rowsAt(s, parentId, search);
        if (rows.length === 0 && parentId !== null) {
          // The open folder offers nothing now: the nearest ancestor that does, else the top level.
          const seen = new Set<string>([parentId]);
          // Climbs one parent at a time. For a folder C inside B inside the top level, B is tried
          // first and then null. The seen set ends the climb if parent ids form a loop.
          let level = entryOf(s, parentId)?.parentId ?? null;
          for (;;) {
            rows = rowsAt(s, level, search);
            if (rows.length > 0 || level === null || seen.has(level)) break;
            seen.add(level);
            level = entryOf(s, level)?.parentId ?? null;
          }
          // Reached with a non-null level only when a loop stopped the climb; the top level is
          // then read directly.
          if (rows.length === 0) {
            level = null;
            rows = rowsAt(s, null, search);
          }
          get().setNavParentId(level);
        }
        // Must follow the folder change above, so that the rows and navParentId describe the same
        // level.
        if (!sameIds(rows, get().actions)) get().setActions(rows);
        if (rows.length === 0) return undefined;
        const id = selectActionId ?? rows[0].id;
        // While an answer is being generated the selection may move, but the selected model stays
        // as it was.
        if (get().completionStatus !== 'started') get().setModel(id);
        get().setNavSelectedActionId(id);
        return rows;
      },

      // Stores the rows, marking regenerate as disabled when no turn is shown or the shown turn's
      // action is no longer in the catalogue. The row is copied, so the caller's object is not
      // changed.
      setActions(rows) {
        const s = get();
        const turn = shownTurn(s);
        const canRegenerate = turn !== undefined && entryOf(s, turn.actionId) !== undefined;
        set({
          actions: rows.map((row) => (row.id === 'regenerate' && !canRegenerate ? { ...row, disabled: true } : row)),
        });
      },

      setNavSelectedActionId(id) {
        set({ navSelectedActionId: id ?? '' });
        if (!id) return;
        positionActionList(id, get().actionsWrapperRef);
        // A second pass after 8 ms catches a row that was not yet in the page, or not yet in its
        // final place, during the first. It reads the wrapper again because the element may have
        // changed.
        setTimeout(() => positionActionList(id, get().actionsWrapperRef), 8);
      },

      selectNextAction: () => step(1),
      selectPreviousAction: () => step(-1),

      // Takes the model a row would run with. For regenerate that is the model of the shown turn's
      // action, and a missing one keeps the current choice. Folders and ids without an entry
      // change nothing.
      setModel(rowId) {
        const s = get();
        if (rowId === 'regenerate') {
          const turn = shownTurn(s);
          if (!turn) return;
          const model = entryOf(s, turn.actionId)?.preferredModel;
          if (model) set({ navSelectedModel: model });
          return;
        }
        const entry = entryOf(s, rowId);
        if (entry?.type === 'model') set({ navSelectedModel: entry.preferredModel });
      },

      selectModel(model) {
        if (!get().availableModelsRef.current.some((m) => m.modelId === model.modelId)) return;
        keepModel(model, true);
      },

      // Steps through the offered models and wraps at both ends. With three models, next from
      // index 2 gives 0 and previous from 0 gives 2. A current model that is not on the list
      // enters at 0 going forward and at 2 going back.
      selectModelByDirection(direction: Direction) {
        const s = get();
        const current = s.navSelectedModel;
        if (!current) return;
        const models = s.availableModelsRef.current;
        if (models.length === 0) return;
        const at = models.findIndex((m) => m.integrationId === current.integrationId && m.modelId === current.modelId);
        const next =
          direction === 'next'
            ? at < 0 || at === models.length - 1
              ? 0
              : at + 1
            : at <= 0
              ? models.length - 1
              : at - 1;
        keepModel(models[next], false);
      },
      selectNextModel: () => get().selectModelByDirection('next'),
      selectPreviousModel: () => get().selectModelByDirection('previous'),

      // The empty id, meaning no preset, is one stop of the cycle. With presets A and B, next goes
      // from '' to A, B and back to '', and previous goes from '' to B, A and back to ''.
      selectPresetByDirection(direction: Direction) {
        const s = get();
        const presets = s.availablePresetsRef.current;
        if (presets.length === 0) return;
        const at = presets.findIndex((p) => p.id === s.preferredPresetId);
        let id: string;
        if (at < 0) id = direction === 'next' ? presets[0].id : presets[presets.length - 1].id;
        else if (direction === 'next') id = at === presets.length - 1 ? '' : presets[at + 1].id;
        else id = at === 0 ? '' : presets[at - 1].id;
        s.setPreferredPresetId(id);
        quietly(bridge.user.setPreferredPresetId(id), 'Storing the preset');
      },
      selectNextPreset: () => get().selectPresetByDirection('next'),
      selectPreviousPreset: () => get().selectPresetByDirection('previous'),

      // Runs the selected row. The id is read once at the start, so the usage event at the end
      // still names the row that was run even if opening a folder has moved the selection. A
      // branch that returns early skips that last event.
      executeAction(inputMethod) {
        const s = get();
        const id = s.navSelectedActionId;
        const entry = entryOf(s, id);
        switch (id) {
          // Both may close the window: its usage event goes out while the window is still there.
          case 'insert-in-app':
            if (!hasAnswerToUse(s)) return;
            captureRun(id, inputMethod);
            quietly(bridge.Action.InsertInApp(s.text, false), 'Inserting the answer');
            return;
          case 'copy-clipboard':
            if (!hasAnswerToUse(s)) return;
            captureRun(id, inputMethod);
            quietly(bridge.Action.CopyToClipboard(s.text, false), 'Copying the answer');
            return;
          case 'next-ask':
            askFollowUp();
            break;
          case 'cancel-generating':
            bridge.Action.CancelGenerating();
            break;
          default:
            if (entry?.type === 'folder') {
              // The input is cleared with set because setInputValue would first refresh the list
              // of the folder being left. The new folder must be stored before the window is
              // sized, since the height estimate reads navParentId.
              set({ inputValue: '' });
              s.setNavParentId(entry.id);
              get().refreshActions(entry.id);
              get().adjustWindowSize({ useEstActionsListHeight: true, animate: false, delay: null });
              break;
            }
            // One request at a time: a run in flight keeps every other model run from starting.
            if (!s.navSelectedModel || s.isRunningActionRef.current) return;
            sendToModel(id);
        }
        captureRun(id, inputMethod);
      },

      canSelectPreset() {
        const s = get();
        return s.navSelectedActionId === RUN_ACTION_ID && s.navMsgNumber === 0;
      },

      setHasClipboardText: (value) => set({ hasClipboardText: value }),
      setHasReceivedSlowClipboardText: (value) => set({ hasReceivedSlowClipboardText: value }),
      setRunningAction: (action) => set({ runningAction: action }),
      setNavSelectedModel: (model) => set({ navSelectedModel: model }),
      setNavParentId: (id) => set({ navParentId: id }),
    };

    // Moves the selection by one row, passing over disabled ones. With four rows, going down from
    // index 3 gives 0 and going up from 0 gives 3.
    function step(by: 1 | -1) {
      const s = get();
      const rows = s.actions;
      if (rows.length < 2) return;
      const at = rows.findIndex((row) => row.id === s.navSelectedActionId);
      let next = at < 0 ? (by === 1 ? 0 : rows.length - 1) : wrap(at + by, rows.length);
      let skips = 0;
      while (rows[next].disabled) {
        // When every row is disabled the search gives up after one full round and the selection
        // stays where it was.
        if (++skips > rows.length) return;
        next = wrap(next + by, rows.length);
      }
      s.setModel(rows[next].id);
      get().setNavSelectedActionId(rows[next].id);
    }

    function askFollowUp() {
      const s = get();
      s.setCompletionStatus('idle');
      s.setNavParentId(null);
      // The shown turn is messages[navMsgNumber - 1], so this index is the turn after it. With
      // turn 1 of 2 shown, it is the second turn, whose typed instruction and attachments are
      // offered again.
      const next = s.messages[s.navMsgNumber];
      if (next && next.actionId === RUN_ACTION_ID) {
        get().setAttachments(attachmentsOf(next));
        get().setInputValue(instructionOf(next));
        // The wait lets the textarea receive the new text before it is measured and selected.
        setTimeout(() => {
          const input = get().inputRef.current;
          resizeInputToFit(input);
          input?.select();
        }, 20);
      } else {
        get().setInputValue('');
      }
      get().adjustWindowSize({ useEstActionsListHeight: true, animate: false, delay: null });
    }

    // Relies on executeAction having checked that a model is selected and that no run is in
    // flight.
    function sendToModel(actionId: string) {
      const s = get();
      const model = s.navSelectedModel as ModelRecord;
      const turn = shownTurn(s);
      s.makeDOMSnapshot(true);
      // Raised before the request goes out, so a second key press is already stopped by the check
      // in executeAction.
      s.isRunningActionRef.current = true;
      const imagesAccepted = model.meta?.modalityImageInput === true;
      // Attachments still loading or failed are left out, and images go only to a model that
      // states it accepts them; a model without meta gets none.
      const attachments = s.attachments.filter(
        (a) => a.loadStatus !== 'loading' && a.loadStatus !== 'error' && (a.type !== 'image' || imagesAccepted),
      );
      bridge.SendToModel(
        s.chatId.current,
        s.initialClipboardText.current,
        s.appInfo ?? null,
        turn?.contextId ?? null,
        turn?.turnNo ?? null,
        actionId,
        s.inputValue,
        model.integrationId,
        model.modelId,
        s.startedBlank,
        s.canSelectPreset() ? s.preferredPresetId : '',
        attachments,
      );
    }

    // Reports a run from the state at the time of the call. The title is included only for entries
    // whose origin is custom.
    function captureRun(id: string, inputMethod: string) {
      const s = get();
      const entry = entryOf(s, id);
      const model = s.navSelectedModel;
      const properties: Record<string, unknown> = { action: id };
      if (entry?.origin) properties.origin = entry.origin;
      if (entry?.origin === 'custom') properties.title = entry.title;
      properties.preset = s.preferredPresetId;
      properties.integrationId = model ? (model.integrationInstanceOf ?? model.integrationId) : undefined;
      properties.model = model?.modelId;
      properties.startedBlank = s.startedBlank;
      properties.messages = s.messages.length;
      const attachments = getAttachmentsForCapture(s.attachments);
      if (attachments) properties.attachments = attachments;
      properties.inputMethod = inputMethod;
      quietly(bridge.capture({ event: 'action-window execute-action', properties, type: 'user' }), 'A usage event');
    }
  };
}
