/**
 * One model of an integration: its name (editable for fetched and custom models), its modality,
 * its enable switch and, for a custom model, the "More" menu. The row keeps no state of its own:
 * after every change the pane re-reads the integration and the row is drawn from the new record.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { useForm } from 'react-hook-form';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { Icon } from '../icons/Icon.js';
import { GroupItemStyled, GroupRowStyled, InlineInput, ModalityButton, MoreButton, SwitchTrack } from './Styled.js';

export type WindowName = 'settings-window' | 'onboarding-window';

export interface ModelRowContext {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  /** The word the usage events name the provider by. */
  typeWord: string;
  windowName: WindowName;
  /**
   * May be asynchronous; the callers here do not wait for it.
   */
  refreshState(): void | Promise<void>;
}

/** A stored model as the model requests take it. */
const stored = (model: ModelRecord) => model as unknown as { id: string; [field: string]: unknown };

/**
 * Fire and forget: a rejected usage event is swallowed, so it cannot disturb the action it
 * reports.
 */
export const capture = (ctx: ModelRowContext, what: string) =>
  void ctx.bridge.capture({ event: `${ctx.windowName} ${ctx.typeWord} ${what}`, type: 'user' }).catch(() => {});

/** A menu opens under the control that asked for it. */
const below = (event: MouseEvent<HTMLElement>, gap: number) => {
  // Measures the element that carries the handler, even when the click landed on the icon inside
  // it. With left 100.4, bottom 50.3 and a gap of 10, the menu opens at x 100, y 60.
  const box = event.currentTarget.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom + gap) };
};

/**
 * Serves both stored rows and the add form, which passes a partial model and its formId. A click
 * only asks for the menu; the caption changes once the parent passes a model with a new meta.
 */
export function Modality({
  bridge,
  model,
  formId,
}: {
  bridge: OnboardingBridgeApi;
  model: Partial<ModelRecord>;
  formId?: string;
}) {
  return (
    <ModalityButton
      type="button"
      data-part="modality"
      disabled={model.origin === 'default'}
      onClick={(event) => {
        event.preventDefault();
        const { x, y } = below(event, 10);
        void bridge.ModelState.showModalityMenu(model, x, y, formId).catch((error: unknown) =>
          console.warn('Failed to show the modality menu:', error),
        );
      }}
    >
      {model.meta?.modalityImageInput ? 'Text + Vision' : 'Text'}
      <Icon name="Chevron" strokeWidth={1} />
    </ModalityButton>
  );
}

interface NameForm {
  modelName: string;
}

const nameRules = {
  // Judges the trimmed name, the same form that is saved: " a " counts as one character and is
  // refused. The field does not draw these messages; a refusal just keeps the name from being
  // sent.
  validate: (value: string) => {
    const name = value.trim();
    if (name === '') return 'Enter display name';
    if (name.length < 2) return 'Min. 2 characters';
    if (name.length > 50) return 'Max. 50 characters';
    return true;
  },
};

/** How long a broken name stays on screen after the field lost the focus. */
const REVERT_DELAY_MS = 1000;

/**
 * The form's default value stands for the last known stored name, and the field is coloured as
 * changed while its text differs from it. Enter and leaving the field save, Escape restores.
 */
export function ModelDisplayNameEditable({ ctx, model }: { ctx: ModelRowContext; model: ModelRecord }) {
  const { register, handleSubmit, reset, formState, watch } = useForm<NameForm>({
    defaultValues: { modelName: model.modelName },
    mode: 'onSubmit',
  });
  // A ref, because the effect and the save callbacks need the current value and a focus change
  // calls for no redraw.
  const focused = useRef(false);
  const storedName = useRef(model.modelName);
  // Renewed on each render, so a delayed revert restores the name known when the timer fires, not
  // the one from when it was set.
  storedName.current = model.modelName;

  useEffect(() => {
    // A refreshed record must not overwrite what the user is typing, so the new name is taken over
    // only while the field is not focused.
    if (!focused.current) reset({ modelName: model.modelName });
  }, [model.modelName, reset]);

  const save = handleSubmit(
    async ({ modelName }) => {
      const name = modelName.trim();
      try {
        // If this request is rejected, the reset below is skipped: the typed name stays in the
        // field and is still coloured as changed.
        await ctx.bridge.ModelState.setModelName(stored(model), name);
      } catch (error) {
        console.warn('Failed to rename the model:', error);
        return;
      }
      // Makes the trimmed name the new default at once, so the changed colour goes without waiting
      // for the refresh.
      reset({ modelName: name });
      void ctx.refreshState();
      capture(ctx, 'edit-model-display-name');
    },
    () => {
      // Reached when validation refuses the name. After Enter the field still has the focus and
      // the text is left for correction; after a blur it is put back with a delay.
      if (!focused.current) setTimeout(() => reset({ modelName: storedName.current }), REVERT_DELAY_MS);
    },
  );
  const field = register('modelName', nameRules);

  return (
    <InlineInput
      {...field}
      data-part="display-name"
      placeholder="Display name"
      spellCheck={false}
      $changed={watch('modelName') !== formState.defaultValues?.modelName}
      onFocus={(event) => {
        focused.current = true;
        event.currentTarget.select();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void save();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          reset({ modelName: storedName.current });
        }
      }}
      onBlur={(event) => {
        // Must be cleared before save(), whose refusal branch schedules the revert only for a
        // field without focus.
        focused.current = false;
        // This handler replaces the one spread in from register, so the blur has to be passed on
        // for the form to learn of it.
        void field.onBlur(event);
        void save();
      }}
    />
  );
}

/**
 * A controlled switch: a click reports the opposite of checked, and the knob moves only when the
 * parent passes the new value. The error colour shows just in the on position.
 */
export function Switch({
  checked,
  onCheckedChange,
  label,
  hasError,
}: {
  checked: boolean;
  onCheckedChange(value: boolean): void;
  label: string;
  hasError?: boolean;
}) {
  return (
    <SwitchTrack
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-invalid={hasError || undefined}
      $hasError={hasError}
      onClick={(event) => {
        event.preventDefault();
        onCheckedChange(!checked);
      }}
    />
  );
}

export function ModelRow({ ctx, model, compact }: { ctx: ModelRowContext; model: ModelRecord; compact?: boolean }) {
  // Models of any other origin get plain text, which falls back to the id when the name is empty.
  const editable = model.origin === 'custom' || model.origin === 'api';
  // A record without the flag counts as off, and aria-checked still receives a real boolean.
  const enabled = Boolean(model.isEnabled);
  return (
    <GroupRowStyled $compact={compact} data-part="model-row" data-model={model.modelId}>
      <GroupItemStyled $disabled={!enabled}>
        {editable ? (
          <>
            <ModelDisplayNameEditable ctx={ctx} model={model} />
            <span data-part="model-id">{model.modelId}</span>
          </>
        ) : (
          <div data-part="model-name">{model.modelName || model.modelId}</div>
        )}
      </GroupItemStyled>
      <Modality bridge={ctx.bridge} model={model} />
      <GroupItemStyled $fill={false} style={{ width: 26 }}>
        <Switch
          checked={enabled}
          label={`Enable ${model.modelName || model.modelId}`}
          onCheckedChange={(value) => {
            // Sent before the request, so the event records the user's click and not its success.
            capture(ctx, value ? 'enable' : 'disable');
            // Nothing is switched ahead of the answer. On success the refresh brings the new
            // record; on failure the row keeps showing the old state.
            ctx.bridge.ModelState.setEnabledModel(ctx.integrationId, stored(model), value).then(
              () => void ctx.refreshState(),
              (error: unknown) => console.warn('Failed to switch the model:', error),
            );
          }}
        />
      </GroupItemStyled>
      {model.origin === 'custom' && (
        <MoreButton
          type="button"
          aria-label="More"
          data-part="more"
          onClick={(event) => {
            event.preventDefault();
            const { x, y } = below(event, 8);
            // This call only reports a menu that failed to open; what the user picks in it is not
            // handled here.
            void ctx.bridge.ModelState.showModelContextMenu(ctx.integrationId, stored(model), x, y).catch(
              (error: unknown) => console.warn('Failed to show the model menu:', error),
            );
          }}
        >
          <Icon name="More" />
        </MoreButton>
      )}
    </GroupRowStyled>
  );
}
