/**
 * The form that adds a model the provider offers but the program does not ship: display name,
 * model id and modality. The modality menu answers through "add-custom-model-modality".
 */
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { capture, Modality, type ModelRowContext } from './ModelRow.js';
import {
  AddModelButton,
  ErrorMessageGhost,
  GroupItemStyled,
  GroupRowSectionStyled,
  GroupRowStyled,
  InlineInput,
} from './Styled.js';

interface AddForm {
  modelName: string;
  modelId: string;
}

/**
 * Both limits count the text as typed, spaces included. Two blanks therefore satisfy the minimum
 * of 2, which is why the submit handler trims and tests for emptiness again.
 */
const lengthRule = (empty: string, max: number) => ({
  required: empty,
  minLength: { value: 2, message: 'Min. 2 characters' },
  maxLength: { value: max, message: `Max. ${max} characters` },
});

const FORM_ID = 'add-custom-model';

/** The main process's refusal of a duplicate; any other refusal is shown in its own words. */
const DUPLICATE = 'Model already added';

/**
 * Turns a failed add into the line shown under the id field. A text such as "Error invoking remote
 * method: Error: Name refused" is split at "Error: " and yields "Name refused"; a text without
 * that marker stays whole.
 */
export function rejectionText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes(DUPLICATE)) return 'Already added';
  // Messages that crossed the bridge carry the channel's prefix; the reason is the last part.
  const reason = message
    .split(/Error: /)
    .at(-1)
    ?.trim();
  // An empty remainder, as after a message that ends in "Error: ", must also reach the general
  // text, hence || and not ??.
  return reason || 'Failed to add custom model';
}

export function AddCustomModels({ ctx }: { ctx: ModelRowContext }) {
  // Held outside the form because the choice comes from a menu, not from an input; reset() after
  // an add therefore leaves it as it was.
  const [vision, setVision] = useState(false);
  const { register, handleSubmit, reset, setError, formState } = useForm<AddForm>({
    defaultValues: { modelName: '', modelId: '' },
    mode: 'onTouched',
  });

  // A choice made for one integration must not carry over to the next one shown by the same
  // mounted form.
  useEffect(() => setVision(false), [ctx.integrationId]);
  useEffect(() => {
    const remove = ctx.bridge.ModelState.onAddCustomModelModality((...args: unknown[]) => {
      // Takes the first boolean among the arguments, whatever its position. The type test below
      // lets false through, so switching back to plain text works too.
      const value = args.find((arg) => typeof arg === 'boolean');
      if (typeof value === 'boolean') setVision(value);
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [ctx.bridge]);

  const submit = handleSubmit(async (values) => {
    const modelId = values.modelId.trim();
    const modelName = values.modelName.trim();
    // Both fields are tested before the return, so two blank fields show their errors together.
    if (modelId === '') setError('modelId', { message: 'Enter model name' });
    if (modelName === '') setError('modelName', { message: 'Enter display name' });
    if (modelId === '' || modelName === '') return;
    try {
      await ctx.bridge.ModelState.addCustomModel(ctx.integrationId, {
        modelId,
        modelName,
        meta: { modalityImageInput: vision },
      });
    } catch (error) {
      // The return skips reset(), so the typed values stay in the fields for correction.
      setError('modelId', { message: rejectionText(error) });
      return;
    }
    reset();
    void ctx.refreshState();
    capture(ctx, 'add-custom-model');
  });

  // A draft record just for the modality button: the origin "custom" keeps that button enabled,
  // and meta supplies its caption.
  const pending: Partial<ModelRecord> = { origin: 'custom', meta: { modalityImageInput: vision } };
  const { errors } = formState;
  return (
    <>
      <GroupRowSectionStyled>Add custom model</GroupRowSectionStyled>
      <form onSubmit={(event) => void submit(event)} data-part="add-custom-model">
        <GroupRowStyled>
          <GroupItemStyled>
            <InlineInput
              {...register('modelName', lengthRule('Enter display name', 50))}
              placeholder="Display name"
              spellCheck={false}
            />
            {errors.modelName?.message && (
              <ErrorMessageGhost data-error="modelName">{errors.modelName.message}</ErrorMessageGhost>
            )}
            <InlineInput
              {...register('modelId', lengthRule('Enter model name', 512))}
              $small
              placeholder="Model name"
              spellCheck={false}
            />
            {errors.modelId?.message && (
              <ErrorMessageGhost data-error="modelId">{errors.modelId.message}</ErrorMessageGhost>
            )}
          </GroupItemStyled>
          <Modality bridge={ctx.bridge} model={pending} formId={FORM_ID} />
          <AddModelButton type="submit">Add</AddModelButton>
        </GroupRowStyled>
      </form>
    </>
  );
}
