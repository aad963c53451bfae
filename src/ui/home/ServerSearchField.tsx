import { useId, type KeyboardEvent } from 'react';
import { Search, X } from 'lucide-react';
import { useAppSelector, useAppState } from '../state-binding';

/** Height of the field with its margins; the list starts this much lower. */
export const searchFieldHeight = 60;

/**
 * The search above the server list: name, country and city in Korean, Latin letters or Chinese,
 * initial consonants for syllables. Enter closes the keyboard, the down arrow moves to the first
 * result, Escape empties the field.
 */
export function ServerSearchField() {
  const state = useAppState();
  const query = useAppSelector((s) => s.serverSearch.query);
  const hintId = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape' && query !== '') {
      event.preventDefault();
      state.serverSearch.setQuery('');
    } else if (event.key === 'Enter') {
      event.currentTarget.blur();
    } else if (event.key === 'ArrowDown') {
      const first = document.querySelector<HTMLElement>('.q-server-list .q-server-row__main');
      if (first !== null) {
        event.preventDefault();
        first.focus();
      }
    }
  };
  return (
    <div className="q-search" role="search">
      <Search className="q-search__icon" size={17} strokeWidth={2.2} aria-hidden="true" />
      <input
        type="search"
        className="q-search__input"
        aria-label="서버 검색"
        aria-describedby={hintId}
        placeholder="서버 검색 (서울, ㅅㅇ, Tokyo)"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        value={query}
        onChange={(event) => state.serverSearch.setQuery(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <span id={hintId} className="q-visually-hidden">
        이름, 나라, 도시로 찾습니다. 초성으로도 찾을 수 있습니다.
      </span>
      {query !== '' && (
        <button
          type="button"
          className="q-search__clear q-ink"
          aria-label="검색어 지우기"
          onClick={() => state.serverSearch.setQuery('')}
        >
          <X size={17} strokeWidth={2.4} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
