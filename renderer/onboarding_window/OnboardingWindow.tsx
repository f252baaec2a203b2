/**
 * The onboarding page's root: asks the main process for the step to show, reports each finished
 * step and moves on once the report is stored, and asks for its window to close when no step is
 * left. Until the first answer it shows the step of its address; without one only the drag strip.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { styled } from 'styled-components';
import type { KeyboardLayoutMap } from '../../shared/keyboard.js';
import { isOnboardingStep, type OnboardingStep } from '../../shared/onboarding.js';
import type { OnboardingBridgeApi } from '../../shared/protocol/onboardingBridge.js';

/** What a step's screen gets. */
export interface StepScreenProps {
  step: OnboardingStep;
  /** Completes the current step. */
  setDone(): void;
  hotkey: string;
  keyboardLayoutMap: { current: KeyboardLayoutMap | null };
}

export interface OnboardingWindowProps {
  bridge: OnboardingBridgeApi;
  /** The page address's `step`, when it has one. */
  initialStep: OnboardingStep | undefined;
  keyboardLayoutMapPreloaded: KeyboardLayoutMap | null;
  /** Draws a step's screen; the frame alone when none is given. */
  renderStep?: (props: StepScreenProps) => ReactNode;
}

/** A strip at the top that drags the window (it has no title bar), clear of the window buttons' corner. */
export const DragBar = styled.div`
  position: fixed;
  top: 0;
  left: 0;
  right: 100px;
  height: 40px;
  z-index: 1000;
  -webkit-app-region: drag;
  app-region: drag;
`;

const Column = styled.main`
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
`;

/** The step of the page address: `step` read with URLSearchParams, kept only when it names a step. */
export function readStepParam(search: string): OnboardingStep | undefined {
  const step = new URLSearchParams(search).get('step');
  return isOnboardingStep(step) ? step : undefined;
}

export function OnboardingWindow({
  bridge,
  initialStep,
  keyboardLayoutMapPreloaded,
  renderStep,
}: OnboardingWindowProps) {
  const [step, setStep] = useState<OnboardingStep | undefined>(initialStep);
  const [done, setDoneSteps] = useState<OnboardingStep[]>([]);
  const [hotkey, setHotkey] = useState('');
  const [layoutMap] = useState(() => ({ current: keyboardLayoutMapPreloaded }));
  // The step shown, and the one whose completion is being stored: a screen's late call (a timer, an
  // answer that arrives after the step moved on) must not complete the step shown by then, nor
  // report one step twice.
  const shown = useRef(step);
  shown.current = step;
  const completing = useRef<OnboardingStep | undefined>(undefined);

  useEffect(() => {
    let live = true;
    bridge.getNextStep().then(
      (next) => {
        if (!live) return;
        if (!next) void bridge.closeWindow();
        else setStep(next);
      },
      (error) => console.warn('Failed to read the next onboarding step:', error),
    );
    bridge.getHotKey().then(
      (stored) => {
        if (live && stored) setHotkey(stored);
      },
      (error) => console.warn('Failed to read the hotkey:', error),
    );
    return () => {
      live = false;
    };
  }, [bridge, done]);

  const setDone = useCallback(() => {
    if (!step || shown.current !== step || completing.current === step) return;
    completing.current = step;
    // The window moves on only once the main process has stored the step.
    bridge.setStepAsDone(step).then(
      () => setDoneSteps((list) => [...list, step]),
      (error) => {
        completing.current = undefined;
        console.warn(`Failed to store the onboarding step ${step}:`, error);
      },
    );
  }, [bridge, step]);

  return (
    <>
      <DragBar data-part="drag-bar" />
      {step && (
        <Column data-step={step}>{renderStep?.({ step, setDone, hotkey, keyboardLayoutMap: layoutMap })}</Column>
      )}
    </>
  );
}
