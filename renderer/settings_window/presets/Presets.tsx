/** The presets section: the list of presets beside the selected preset's texts. */
import { styled } from 'styled-components';
import type { PresetRecord } from '../../../shared/types/presets.js';
import type { Holder } from '../pages/SectionPages.js';
import { Main } from './Main.js';
import { PresetsProvider } from './PresetsProvider.js';
import { Sidebar } from './Sidebar.js';

const Body = styled.div`
  display: flex;
  height: 100%;
`;

/**
 * The provider must stay outermost: Sidebar reads the list and the selection through
 * usePresetsContext, which throws outside it. The holder itself is passed on, not its array,
 * because edits happen in place.
 */
export function Presets({ presets }: { presets: Holder<PresetRecord[]> }) {
  return (
    <PresetsProvider presets={presets}>
      <Body data-part="presets-page">
        <Sidebar />
        <Main />
      </Body>
    </PresetsProvider>
  );
}
