/** The popup's top line: the application the chat was started from. */
import { styled } from 'styled-components';
import { theme } from '../../components/theme/theme.js';
import { useMainStore } from '../ActionSelectProvider.js';
import { Navigation } from './Navigation.js';

const Bar = styled.header`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 48px;
  padding: 0 16px;
  box-sizing: border-box;
  flex: none;
  color: ${theme('color.primary.main', 0.6)};
  font-size: 13px;
`;

const AppIcon = styled.img`
  width: 20px;
  height: 20px;
`;

/**
 * Takes the bar's free width, so the navigation sits at the right end even when the name is empty.
 */
const Spacer = styled.span`
  flex: 1;
`;

export function Header() {
  // Selecting the name as a string redraws the header only when the name itself changes.
  const appName = useMainStore((s) => s.appInfo?.owner?.name ?? '');
  // Holds bare base64 without a data URL prefix; while it is empty, no image is drawn.
  const icon = useMainStore((s) => s.appIconBase64);
  return (
    <Bar data-part="header">
      {icon ? <AppIcon alt="" src={`data:image/png;base64,${icon}`} /> : null}
      <span>{appName}</span>
      <Spacer />
      <Navigation />
    </Bar>
  );
}
