/** The content region's frame; also what stands in its place while the content view loads. */
import { styled } from 'styled-components';

export const ContentWrapper = styled.section`
  flex: 1 1 auto;
  min-height: 0;
  overflow-y: auto;
  padding: 0 16px;
  box-sizing: border-box;
`;
