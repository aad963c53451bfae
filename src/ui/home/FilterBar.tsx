/*
 * Lets the user narrow and order the server list by region, sort order and favourites. The current
 * choices are read from the catalogue and each change goes back to it through a detached call with
 * its own failure label, so no choice is held here. Both menus share one generic chip, which turns
 * typed values into plain labelled entries and turns the chosen index back into a value.
 */
import * as Switch from '@radix-ui/react-switch';
import { Star } from 'lucide-react';
import { RegionFilter, ServerSort } from '../../data/api/models/server-enums';
import { onDemand, OnDemandSuspense } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import { DropChipFace, type DropChipProps } from './DropChipFace';

/** Region and sort menus and the favourites switch. */
export function FilterBar() {
  const state = useAppState();
  // One selector per field, so a change elsewhere in the catalogue doesn't redraw the bar.
  const region = useAppSelector((s) => s.catalogue.regionFilter);
  const sort = useAppSelector((s) => s.catalogue.serverSort);
  const favoritesOnly = useAppSelector((s) => s.catalogue.favoritesOnly);
  return (
    <div className="q-filter-bar">
      <DropChip
        label={RegionFilter.chipLabel(region)}
        menuLabel="지역"
        values={RegionFilter.values}
        current={region}
        entryLabel={RegionFilter.menuLabel}
        onChoose={(region) =>
          detached(state, '지역 필터 변경 실패', () => state.catalogue.setRegionFilter(region))
        }
      />
      <DropChip
        label={ServerSort.chipLabel(sort)}
        menuLabel="정렬"
        values={ServerSort.values}
        current={sort}
        entryLabel={ServerSort.menuLabel}
        onChoose={(sort) => detached(state, '정렬 변경 실패', () => state.catalogue.setServerSort(sort))}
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
            detached(state, '즐겨찾기 필터 변경 실패', () => state.catalogue.toggleFavoritesOnly())
          }
        >
          <Switch.Thumb className="q-switch__thumb" />
        </Switch.Root>
      </label>
    </div>
  );
}

// The menus' code comes after the first frame; until then the chip shows as itself.
const DropChipMenu = onDemand(() => import('./FilterMenu').then((m) => m.DropChipMenu));

/**
 * T ties the values, the current one and the callback together, so a region can't reach the sort
 * setter. The values' order is the menu's order.
 */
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
  // One props object serves the menu and the plain chip alike, so the label doesn't change when
  // one replaces the other.
  const props: DropChipProps = {
    label,
    menuLabel: `${menuLabel} 선택`,
    entries: values.map((value) => ({ label: entryLabel(value), current: value === current })),
    // The menu knows only positions, so the index is looked up in the same array the entries were
    // mapped from. With three values, index 2 gives the last one; index 3 gives undefined and
    // nothing is called.
    onChoose: (index) => {
      const value = values[index];
      if (value !== undefined) onChoose(value);
    },
  };
  // The plain chip drops the entries and onChoose, so while it stands in for the menu a tap
  // chooses nothing.
  return (
    <OnDemandSuspense fallback={<DropChipFace {...props} />} failed={<DropChipFace {...props} />}>
      <DropChipMenu {...props} />
    </OnDemandSuspense>
  );
}
