/** The models search box; the query belongs to the pane. */
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { theme } from '../../components/theme/theme.js';
import { Icon } from '../icons/Icon.js';
import { ClearIcon, SearchInputStyled, SearchWrapper } from './Styled.js';
import type { WindowName } from './ModelRow.js';

/**
 * A controlled field: typing, Escape and the clear button all go through setQuery, and the
 * parent's new query redraws the box.
 */
export function Search({
  query,
  setQuery,
  windowName,
}: {
  query: string;
  setQuery(query: string): void;
  windowName: WindowName;
}) {
  // The onboarding window gets no search box at all.
  if (windowName === 'onboarding-window') return null;
  return (
    <SearchWrapper>
      <SearchInputStyled
        data-part="model-search"
        placeholder="Search models..."
        value={query}
        $hasQuery={query !== ''}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Escape empties the query but leaves the focus in the field.
            setQuery('');
          }
        }}
      />
      {query !== '' && (
        <ClearIcon type="button" aria-label="Clear search" onClick={() => setQuery('')}>
          <Icon name="CrossFill" tintColor={theme('color.primary.main', 0.6)} />
        </ClearIcon>
      )}
    </SearchWrapper>
  );
}

/**
 * Ignores case and accepts a match anywhere in the name or the id: "LAM" finds "Llama". An empty
 * query matches every model. Blanks in the query count, since it is not trimmed.
 */
export const matchesQuery = (model: ModelRecord, query: string) => {
  const needle = query.toLowerCase();
  return model.modelName.toLowerCase().includes(needle) || model.modelId.toLowerCase().includes(needle);
};
