import type { CSSProperties, ReactNode } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import * as Switch from '@radix-ui/react-switch';
import { Check, ChevronDown, Star } from 'lucide-react';
import { RegionFilter, ServerSort } from '../../domain/servers/server-enums';
import { useAppSelector, useAppState } from '../state-binding';
import { useAppTheme } from '../theme';
import { detached } from './detached';

/** Region and sort menus and the favourites switch. */
export function FilterBar() {
  const state = useAppState();
  const region = useAppSelector((s) => s.regionFilter);
  const sort = useAppSelector((s) => s.serverSort);
  const favoritesOnly = useAppSelector((s) => s.favoritesOnly);
  return (
    <div className="q-filter-bar">
      <DropChip
        label={RegionFilter.chipLabel(region)}
        menuLabel="지역"
        values={RegionFilter.values}
        current={region}
        entryLabel={RegionFilter.menuLabel}
        onChoose={(region) => detached(state, '지역 필터 변경 실패', () => state.setRegionFilter(region))}
      />
      <DropChip
        label={ServerSort.chipLabel(sort)}
        menuLabel="정렬"
        values={ServerSort.values}
        current={sort}
        entryLabel={ServerSort.menuLabel}
        onChoose={(sort) => detached(state, '정렬 변경 실패', () => state.setServerSort(sort))}
      />
      <label className="q-fav-switch" data-on={favoritesOnly}>
        <Star
          size={15}
          strokeWidth={2.2}
          aria-hidden="true"
          className="q-fav-switch__star"
          fill={favoritesOnly ? 'currentColor' : 'none'}
        />
        <span className="q-fav-switch__label">즐겨찾기만</span>
        <Switch.Root
          className="q-switch q-switch--small"
          checked={favoritesOnly}
          onCheckedChange={() =>
            detached(state, '즐겨찾기 필터 변경 실패', () => state.toggleFavoritesOnly())
          }
        >
          <Switch.Thumb className="q-switch__thumb" />
        </Switch.Root>
      </label>
    </div>
  );
}

function DropChip<T extends string>({
  label,
  menuLabel,
  values,
  current,
  entryLabel,
  onChoose,
}: {
  label: string;
  menuLabel: string;
  values: readonly T[];
  current: T;
  entryLabel: (value: T) => string;
  onChoose: (value: T) => void;
}) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger
        className="q-drop-chip q-ink"
        aria-label={`${menuLabel} 선택: ${entryLabel(current)}`}
      >
        <span className="q-drop-chip__label">{label}</span>
        <ChevronDown size={14} strokeWidth={2.4} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <ThemedMenuPortal>
        <DropdownMenu.Content className="q-menu" align="start" sideOffset={6} collisionPadding={12}>
          {values.map((value) => (
            <DropdownMenu.Item
              key={value}
              className="q-menu__item"
              data-current={value === current}
              onSelect={() => onChoose(value)}
            >
              <span className="q-menu__check" aria-hidden="true">
                {value === current && <Check size={15} strokeWidth={2.6} />}
              </span>
              {entryLabel(value)}
              {value === current && <span className="q-visually-hidden"> (선택됨)</span>}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </ThemedMenuPortal>
    </DropdownMenu.Root>
  );
}

/** Menus are portalled under <body>; they carry the theme's colours along, as dialogs do. */
function ThemedMenuPortal({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const style: CSSProperties = { display: 'contents' };
  if (theme !== null) {
    for (const [name, value] of Object.entries(theme.style)) {
      if (name.startsWith('--')) (style as Record<string, unknown>)[name] = value;
    }
    style.colorScheme = theme.brightness;
  }
  return (
    <DropdownMenu.Portal>
      <div className="q-portal" style={style}>
        {children}
      </div>
    </DropdownMenu.Portal>
  );
}
