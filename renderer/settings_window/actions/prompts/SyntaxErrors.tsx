/** The template check's messages under a template field, one line each, in the order received. */
import { styled } from 'styled-components';
import { theme } from '../../../components/theme/theme.js';

const Box = styled.div`
  display: flex;
  flex-direction: column;
  gap: 4px;
  padding: 6px 10px;
  border-radius: 8px;
  background: ${theme('color.warning.surface', 0.5)};
  font-size: 12px;
  & > div {
    opacity: 0.8;
  }
`;

export function SyntaxErrors({ errors }: { errors: readonly string[] }) {
  if (errors.length === 0) return null;
  return (
    <Box data-part="syntax-errors" role="status">
      {errors.map((message, at) => (
        <div key={at}>{message}</div>
      ))}
    </Box>
  );
}
