/**
 * The screens of the onboarding steps. Each gets `setDone`, which completes the step; the window
 * moves on once the main process has stored it.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { styled } from 'styled-components';
import { registeredToDisplayHotkey } from '../../shared/keyboard.js';
import { ACCESSIBILITY_UNSUPPORTED, type OnboardingStep } from '../../shared/onboarding.js';
import { productSiteAddress } from '../../shared/site.js';
import { pageTexts } from '../components/pageTexts.js';
import { theme } from '../components/theme/theme.js';
import { useBridge } from '../settings_window/bridgeContext.js';
import { HotkeyModule } from '../settings_window/hotkeys/HotkeyModule.js';
import { KeyCombination } from '../settings_window/hotkeys/KeyCombination.js';
import {
  AccessibilityGlyph,
  AnthropicMark,
  CheckCircleGlyph,
  HotkeyGlyph,
  GeminiStar,
  OpenAIMark,
} from '../settings_window/icons/glyphs.js';
import {
  AnthropicModule,
  GoogleModule,
  type OnboardingModuleProps,
} from '../settings_window/integrations/KeyOnlyModule.js';
import { OpenAIModule } from '../settings_window/integrations/OpenAIModule.js';
import { Content, Footer, Header, LinkButton, PrimaryButton, Wrapper } from './Layout.js';
import { AccessibilityImage, AppImage, AppLogo } from './pictures.js';
import type { StepScreenProps } from './OnboardingWindow.js';

export const LICENSE_ADDRESS = `${productSiteAddress}/eula`;
/** The accessibility poll: one status request a second, at most this many for one press. */
export const ACCESSIBILITY_POLL_MS = 1000;
export const ACCESSIBILITY_POLL_LIMIT = 30;
/** How long the closing screen stays before it completes by itself. */
export const SUCCESS_DELAY_MS = 1000;

export function Welcome({ setDone }: StepScreenProps) {
  return (
    <Wrapper>
      <Header.Wrapper>
        <Header.Logo>
          <AppLogo />
        </Header.Logo>
        <Header.Title>Welcome to Quarel!</Header.Title>
        <Header.Subtitle>{pageTexts().welcomeSubtitle}</Header.Subtitle>
      </Header.Wrapper>
      <Content.Wrapper>
        <AppImage />
      </Content.Wrapper>
      <Footer.Wrapper>
        <PrimaryButton type="button" onClick={setDone}>
          Let’s start!
        </PrimaryButton>
        {/* A page's navigation to a web address opens the default browser instead. */}
        <Footer.Note>
          By continuing you agree to the terms of the <a href={LICENSE_ADDRESS}>software license agreement</a>
        </Footer.Note>
      </Footer.Wrapper>
    </Wrapper>
  );
}

/**
 * The accessibility permission. "Grant permissions" shows the system's prompt and polls the status
 * once a second, up to 30 times, completing the step when access is granted. Only one poll runs:
 * a new press, "Skip" and leaving the screen end the one before, and an answer of an ended poll is
 * dropped, so it can never complete whatever step is shown by then. Where the platform has no such
 * permission the screen says so and the step is completed with "Skip".
 */
export function Accessibility({ setDone }: StepScreenProps) {
  const bridge = useBridge();
  const [unsupported, setUnsupported] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Every poll has its number; only the answers of the current one count.
  const poll = useRef(0);

  const stopTimer = () => {
    clearInterval(timer.current);
    timer.current = undefined;
  };
  const endPoll = () => {
    stopTimer();
    poll.current++;
  };

  useEffect(() => {
    let live = true;
    bridge.getAccessibilityAccess().then(
      (status) => {
        if (live && status === ACCESSIBILITY_UNSUPPORTED) setUnsupported(true);
      },
      (error: unknown) => console.warn('Failed to read the accessibility permission:', error),
    );
    return () => {
      live = false;
      endPoll();
    };
  }, [bridge]);

  const grant = () => {
    endPoll();
    const mine = poll.current;
    void bridge.askForAccessibilityAccess().catch((error: unknown) => console.warn('Failed to ask for access:', error));
    let runs = 0;
    timer.current = setInterval(() => {
      runs += 1;
      // The last run still counts its answer; it only starts no further run.
      if (runs >= ACCESSIBILITY_POLL_LIMIT) stopTimer();
      bridge.getAccessibilityAccess().then(
        (status) => {
          if (poll.current !== mine || status !== 'authorized') return;
          endPoll();
          setDone();
        },
        (error: unknown) => console.warn('Failed to read the accessibility permission:', error),
      );
    }, ACCESSIBILITY_POLL_MS);
  };

  return (
    <Wrapper>
      <Header.Wrapper>
        <Header.Logo>
          <AccessibilityGlyph />
        </Header.Logo>
        <Header.Title>Accessibility permissions</Header.Title>
        <Header.Subtitle>
          These permissions are needed for Quarel to be able to read the selected text in other apps.
        </Header.Subtitle>
      </Header.Wrapper>
      <Content.Wrapper>
        <AccessibilityImage />
      </Content.Wrapper>
      <Footer.Wrapper>
        <LinkButton
          type="button"
          onClick={() => {
            endPoll();
            setDone();
          }}
        >
          Skip, I will do it later
        </LinkButton>
        <PrimaryButton type="button" onClick={grant} disabled={unsupported}>
          Grant permissions
        </PrimaryButton>
        <Footer.Note data-part="note">
          {unsupported ? 'Accessibility permissions are not supported on this platform' : ''}
        </Footer.Note>
      </Footer.Wrapper>
    </Wrapper>
  );
}

const HotkeyContent = styled.div`
  width: 450px;
`;

export function Hotkey({ setDone, keyboardLayoutMap }: StepScreenProps) {
  return (
    <Wrapper>
      <Header.Wrapper>
        <Header.Logo>
          <HotkeyGlyph />
        </Header.Logo>
        <Header.Title>Set hotkey</Header.Title>
        <Header.Subtitle>This is how you launch Quarel</Header.Subtitle>
      </Header.Wrapper>
      <Content.Wrapper>
        <HotkeyContent>
          {/* Stored only: the hotkey is registered when the program starts fully. */}
          <HotkeyModule hotkeySetup="saveOnly" keyboardLayoutMap={keyboardLayoutMap} />
        </HotkeyContent>
      </Content.Wrapper>
      <Footer.Wrapper>
        <PrimaryButton type="button" onClick={setDone}>
          Next
        </PrimaryButton>
        <Footer.Note />
      </Footer.Wrapper>
    </Wrapper>
  );
}

const ProviderGlyph = styled.div`
  display: flex;
  opacity: 0.5;
`;

const ProviderLine = styled(Header.Subtitle)`
  margin-top: -8px;
`;

const PaneContent = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
  width: 570px;
`;

/** A model step: the provider's pane for its default integration; "Next" waits for a stored key. */
function modelStep(
  glyph: ReactNode,
  provider: string,
  Pane: ComponentType<OnboardingModuleProps>,
  integrationId: string,
) {
  return function ModelStep({ setDone }: StepScreenProps) {
    const bridge = useBridge();
    const [nextDisabled, setNextDisabled] = useState(true);
    return (
      <Wrapper>
        <Header.Wrapper>
          <Header.Logo>
            <ProviderGlyph>{glyph}</ProviderGlyph>
          </Header.Logo>
          <ProviderLine>{provider}</ProviderLine>
          <Header.Title>Enable models</Header.Title>
        </Header.Wrapper>
        <Content.Wrapper $alignTop>
          <PaneContent>
            <Pane bridge={bridge} integrationId={integrationId} setNextDisabled={setNextDisabled} />
          </PaneContent>
        </Content.Wrapper>
        <Footer.Wrapper>
          <LinkButton type="button" onClick={setDone}>
            Skip, I will do it later
          </LinkButton>
          <PrimaryButton type="button" onClick={setDone} disabled={nextDisabled}>
            Next
          </PrimaryButton>
          <Footer.Note />
        </Footer.Wrapper>
      </Wrapper>
    );
  };
}

export const OpenAI = modelStep(<OpenAIMark />, 'OpenAI', OpenAIModule, 'openAI');
export const Anthropic = modelStep(<AnthropicMark />, 'Anthropic', AnthropicModule, 'anthropic');
export const Google = modelStep(<GeminiStar />, 'Google Gemini', GoogleModule, 'google');

const Centred = styled.div`
  display: flex;
  flex: 1;
  height: 100%;
  align-items: center;
  justify-content: center;
`;

const KeyRow = styled.div`
  display: flex;
  box-sizing: border-box;
  width: 400px;
  margin: 24px 0;
  padding: 6px;
  border-radius: 10px;
  color: ${theme('color.primary.main', 0.95)};
  & [data-part='key-combination'] {
    justify-content: center;
  }
`;

export function Success({ setDone, hotkey, keyboardLayoutMap }: StepScreenProps) {
  const done = useRef(setDone);
  done.current = setDone;
  useEffect(() => {
    const timer = setTimeout(() => done.current(), SUCCESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Centred>
      <Header.Wrapper>
        <Header.Logo>
          <CheckCircleGlyph />
        </Header.Logo>
        <Header.Title>All set!</Header.Title>
        <Header.Subtitle>Use your hotkey to launch Quarel:</Header.Subtitle>
        <KeyRow data-part="hotkey-row">
          {hotkey && (
            <KeyCombination
              keys={registeredToDisplayHotkey(hotkey, keyboardLayoutMap.current, 'long', pageTexts().keys.long)}
              isRecording={false}
            />
          )}
        </KeyRow>
      </Header.Wrapper>
    </Centred>
  );
}

/** The screen of each step. */
export const stepScreens: Record<OnboardingStep, ComponentType<StepScreenProps>> = {
  welcome: Welcome,
  accessibility: Accessibility,
  hotkey: Hotkey,
  'models-open-ai': OpenAI,
  'models-anthropic': Anthropic,
  'models-google-gemini': Google,
  success: Success,
};

export function renderStepScreen(props: StepScreenProps): ReactNode {
  const Screen = stepScreens[props.step];
  return <Screen key={props.step} {...props} />;
}
