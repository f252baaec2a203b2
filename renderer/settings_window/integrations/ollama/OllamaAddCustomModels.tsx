/**
 * The "Add custom model" section of the Ollama pane: one ready-filled form for each model the
 * server holds and the integration does not list yet, one empty form, and the link to the model
 * library. Each form has an identifier of its own, so that the modality chosen from its menu
 * reaches only that form.
 */
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import { theme } from '../../../components/theme/theme.js';
import type { IntegrationView, ModelRecord, OllamaModelList } from '../../../../shared/types/integrations.js';
import { rejectionText } from '../../models/AddCustomModels.js';
import { capture, Modality, type ModelRowContext } from '../../models/ModelRow.js';
import {
  AddModelButton,
  AnimatedModelContainer,
  ErrorMessageGhost,
  GroupItemStyled,
  GroupRowSectionStyled,
  GroupRowStyled,
  InlineInput,
} from '../../models/Styled.js';

/** The Ollama model library, opened in the default browser. */
export const OLLAMA_LIBRARY_URL = 'https://ollama.com/library';

const LibraryLink = styled.div`
  padding: 0 14px 14px;
  font-size: 12px;
  & a {
    color: ${theme('color.accent.surface')};
    text-decoration: none;
    cursor: pointer;
  }
`;

const ENTER_MS = 50;
const EXIT_MS = 300;

type Mark = 'entering' | 'visible' | 'exiting';

interface AddForm {
  modelName: string;
  modelId: string;
}

const rules = (empty: string, max: number) => ({
  validate: (value: string) => {
    if (value.trim() === '') return empty;
    if (value.length < 2) return 'Min. 2 characters';
    if (value.length > max) return `Max. ${max} characters`;
    return true;
  },
});

/** A tag-less name means the server's "latest" tag. */
export const ollamaModelId = (name: string) => (name.includes(':') ? name : `${name}:latest`);

/** An identifier of one form for the modality menu's answer: base 36, at most 13 characters. */
const newFormId = () => Math.random().toString(36).slice(2, 15);

export function CustomModelForm({ ctx, fixedModelId }: { ctx: ModelRowContext; fixedModelId?: string }) {
  const [vision, setVision] = useState(false);
  const [formId] = useState(newFormId);
  const { register, handleSubmit, reset, setError, formState } = useForm<AddForm>({
    defaultValues: { modelName: '', modelId: fixedModelId ?? '' },
    mode: 'onTouched',
  });

  useEffect(() => setVision(false), [ctx.integrationId]);
  useEffect(() => {
    const remove = ctx.bridge.ModelState.onAddCustomModelModality((_event, isVision, forForm) => {
      if (forForm === formId && typeof isVision === 'boolean') setVision(isVision);
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [ctx.bridge, formId]);

  const submit = handleSubmit(async ({ modelName, modelId }) => {
    const name = fixedModelId ?? modelId.trim();
    try {
      await ctx.bridge.ModelState.addCustomModel(ctx.integrationId, {
        modelId: ollamaModelId(name),
        modelName,
        origin: 'custom',
        meta: { modalityImageInput: vision },
      });
    } catch (error) {
      setError('modelId', { message: rejectionText(error) });
      return;
    }
    reset({ modelName: '', modelId: fixedModelId ?? '' });
    void ctx.refreshState();
    capture(ctx, 'add-custom-model');
  });

  const pending: Partial<ModelRecord> = { origin: 'custom', meta: { modalityImageInput: vision } };
  const { errors } = formState;
  return (
    <form onSubmit={(event) => void submit(event)} data-part="ollama-add-form" data-fixed={fixedModelId}>
      <GroupRowStyled>
        <GroupItemStyled>
          <InlineInput
            {...register('modelName', rules('Enter display name', 20))}
            placeholder="Display name"
            spellCheck={false}
          />
          {errors.modelName?.message && (
            <ErrorMessageGhost data-error="modelName">{errors.modelName.message}</ErrorMessageGhost>
          )}
          <InlineInput
            {...register('modelId', rules('Enter model name', 512))}
            $small
            placeholder="Model name (e.g. llama3:latest)"
            spellCheck={false}
            readOnly={fixedModelId !== undefined}
          />
          {errors.modelId?.message && (
            <ErrorMessageGhost data-error="modelId">{errors.modelId.message}</ErrorMessageGhost>
          )}
        </GroupItemStyled>
        <Modality bridge={ctx.bridge} model={pending} formId={formId} />
        <AddModelButton type="submit">Add</AddModelButton>
      </GroupRowStyled>
    </form>
  );
}

/** The server's model names that the integration does not list. */
export function missingNames(serverData: OllamaModelList | undefined, data: IntegrationView | undefined): string[] {
  if (!serverData?.models) return [];
  const listed = new Set((data?.models ?? []).map((model) => model.modelId));
  return serverData.models.map((entry) => entry.name).filter((name) => !listed.has(name));
}

/** The ready-filled forms follow the server: new names fade in, names now listed fade out. */
function useOfferedForms(missing: readonly string[]) {
  const [forms, setForms] = useState<{ name: string; mark: Mark }[]>([]);
  const formsRef = useRef(forms);
  formsRef.current = forms;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };
  const key = missing.join('\n');

  useEffect(() => {
    const shown = formsRef.current;
    const shownNames = new Set(shown.map((form) => form.name));
    const missingSet = new Set(missing);
    const markVisible = (names: readonly string[]) =>
      later(ENTER_MS, () =>
        setForms((current) =>
          current.map((form) =>
            names.includes(form.name) && form.mark === 'entering' ? { ...form, mark: 'visible' } : form,
          ),
        ),
      );
    if (shown.length === 0 || (missing.length > 0 && !missing.some((name) => shownNames.has(name)))) {
      if (missing.length === 0 && shown.length === 0) return;
      setForms(missing.map((name) => ({ name, mark: 'entering' })));
      markVisible(missing);
      return;
    }
    const added = missing.filter((name) => !shownNames.has(name));
    const gone = shown.filter((form) => !missingSet.has(form.name) && form.mark !== 'exiting').map((f) => f.name);
    if (added.length === 0 && gone.length === 0) return;
    setForms((current) => [
      ...current.map((form) => (gone.includes(form.name) ? { ...form, mark: 'exiting' as const } : form)),
      ...added.map((name) => ({ name, mark: 'entering' as const })),
    ]);
    if (added.length > 0) markVisible(added);
    if (gone.length > 0)
      later(EXIT_MS, () =>
        setForms((current) => current.filter((form) => !(gone.includes(form.name) && form.mark === 'exiting'))),
      );
    // The names are compared as one text, so that an equal list from a new answer changes nothing.
  }, [key]);

  return forms;
}

export function OllamaAddCustomModels({
  ctx,
  data,
  serverData,
}: {
  ctx: ModelRowContext;
  data: IntegrationView | undefined;
  serverData: OllamaModelList | undefined;
}) {
  const forms = useOfferedForms(missingNames(serverData, data));
  return (
    <>
      <GroupRowSectionStyled>Add custom model</GroupRowSectionStyled>
      {forms.map((form) => (
        <AnimatedModelContainer key={form.name} className={form.mark}>
          <CustomModelForm ctx={ctx} fixedModelId={form.name} />
        </AnimatedModelContainer>
      ))}
      <CustomModelForm key={`empty-${ctx.integrationId}`} ctx={ctx} />
      <LibraryLink>
        <a
          href={OLLAMA_LIBRARY_URL}
          data-part="ollama-library"
          onClick={(event) => {
            event.preventDefault();
            capture(ctx, 'list-all-models');
            ctx.bridge.openInBrowser(OLLAMA_LIBRARY_URL);
          }}
        >
          See list of all models
        </a>
      </LibraryLink>
    </>
  );
}
