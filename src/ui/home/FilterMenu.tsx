import type { ReactNode } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check } from 'lucide-react';
import { useThemedPortalStyle } from '../shell/themed-portal-style';
import { DropChipFace, type DropChipProps } from './DropChipFace';

/** A filter chip with its menu of choices. */
export function DropChipMenu(props: DropChipProps) {
  const { entries, onChoose } = props;
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <DropChipFace {...props} />
      </DropdownMenu.Trigger>
      <ThemedMenuPortal label={props.menuLabel}>
        <DropdownMenu.Content className="q-menu" align="start" sideOffset={6} collisionPadding={12}>
          {entries.map((entry, index) => (
            <DropdownMenu.Item
              key={entry.label}
              className="q-menu__item"
              data-current={entry.current}
              onSelect={() => onChoose(index)}
            >
              <span className="q-menu__check" aria-hidden="true">
                {entry.current && <Check size={15} strokeWidth={2.6} />}
              </span>
              {entry.label}
              {entry.current && <span className="q-visually-hidden"> (선택됨)</span>}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </ThemedMenuPortal>
    </DropdownMenu.Root>
  );
}

/**
 * Menus are portalled under <body>; they carry the theme's colours along, as dialogs do, and sit in
 * a region named as the menu, since outside the shell's landmarks a screen reader's landmark walk
 * would not reach them.
 */
function ThemedMenuPortal({ label, children }: { label: string; children: ReactNode }) {
  const style = useThemedPortalStyle();
  return (
    <DropdownMenu.Portal>
      <div className="q-portal" role="region" aria-label={label} style={style}>
        {children}
      </div>
    </DropdownMenu.Portal>
  );
}
