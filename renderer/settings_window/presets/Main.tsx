/**
 * The selected preset's two texts, saved while the user types: when a text area is left, and
 * 500 ms after the last change. A pending save belongs to the preset it was typed for.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import type { PresetRecord } from '../../../shared/types/presets.js';
import { theme } from '../../components/theme/theme.js';
import { InputsContainerStyled, Label, TextAreaStyled } from '../models/PresetForm.js';
import { debounce, SAVE_DELAY_MS } from '../saveWhileTyping.js';
import { presetElements, usePresetsContext } from './PresetsProvider.js';

export const EMPTY_HEADING = 'No presets';
export const EMPTY_TEXT =
  'Presets are custom instructions for AI models to make them behave in a way you want, e.g., writing email responses using your tone of voice or acting as a software engineer, copywriter, etc.';

const Pane = styled.div`
  flex: 1;
  min-width: 0;
  box-sizing: border-box;
  overflow-y: auto;
  padding: 24px;
  display: flex;
  flex-direction: column;
  gap: 24px;
`;

const Row = styled(InputsContainerStyled)`
  flex-direction: row;
  align-items: flex-start;
  gap: 16px;
  & > label {
    flex: 0 0 140px;
    padding-top: 10px;
    height: auto;
  }
`;

const Empty = styled.div`
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 0 64px;
  text-align: center;
  & > h2 {
    margin: 0;
    font-size: 17px;
    font-weight: 600;
  }
  & > p {
    margin: 0;
    font-size: 13px;
    line-height: 18px;
    color: ${theme('color.primary.main', 0.5)};
  }
`;

export function MainEmpty() {
  return (
    <Empty data-part="presets-empty">
      <h2>{EMPTY_HEADING}</h2>
      <p>{EMPTY_TEXT}</p>
    </Empty>
  );
}

interface Texts {
  responseInstructions: string;
  aboutMe: string;
}

const textsOf = (preset: PresetRecord): Texts => ({
  responseInstructions: preset.responseInstructions ?? '',
  aboutMe: preset.aboutMe ?? '',
});

/** The form of one preset; made anew for each selected preset. */
function PresetForm({ preset }: { preset: PresetRecord }) {
  const { saveToStore } = usePresetsContext();
  const { register, getValues } = useForm<Texts>({ defaultValues: textsOf(preset) });
  const saveRef = useRef(() => {});
  const scheduled = useMemo(() => debounce(() => saveRef.current(), SAVE_DELAY_MS), []);
  // Writes what was typed here into this form's own preset, whichever is selected by then.
  saveRef.current = () => {
    scheduled.cancel();
    const texts = getValues();
    preset.responseInstructions = texts.responseInstructions;
    preset.aboutMe = texts.aboutMe;
    saveToStore();
  };
  // A save still pending when the form goes is made then rather than lost.
  useEffect(() => () => void scheduled.flush(), [scheduled]);

  const field = (name: keyof Texts) =>
    register(name, {
      onChange: () => scheduled(),
      onBlur: () => saveRef.current(),
    });

  return (
    <>
      <Row>
        <Label htmlFor={presetElements.responseInstructions}>How would you like models to respond</Label>
        <TextAreaStyled
          id={presetElements.responseInstructions}
          spellCheck={false}
          {...field('responseInstructions')}
        />
      </Row>
      <Row>
        <Label htmlFor={presetElements.aboutMe}>Information about me</Label>
        <TextAreaStyled id={presetElements.aboutMe} spellCheck={false} {...field('aboutMe')} />
      </Row>
    </>
  );
}

export function Main() {
  const { presets, selectedPresetId } = usePresetsContext();
  const preset = presets.current.find((entry) => entry.id === selectedPresetId);
  if (!preset) return <MainEmpty />;
  return (
    <Pane id={presetElements.details}>
      <PresetForm key={preset.id} preset={preset} />
    </Pane>
  );
}
