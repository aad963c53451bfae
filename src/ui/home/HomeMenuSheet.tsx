/*
 * Lists the home screen's destinations in a bottom sheet and tells the caller which one was
 * picked. It does no navigation itself and holds no state: the caller owns open and must react to
 * both callbacks.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronRight, Globe, Headset, Settings, UserRound } from 'lucide-react';
import type { IconComponent } from '../common';
import { ThemedPortal } from '../shell/ThemedPortal';

/**
 * Identifies a destination to the caller. A new one needs a member here and a row in entries; the
 * compiler rejects a row with an unknown name, but does not notice a member without a row.
 */
export type HomeMenuEntry = 'account' | 'orsonaPass' | 'support' | 'settings';

/**
 * Shown in this order. entry is also the React key, so each may appear once.
 */
const entries: readonly { entry: HomeMenuEntry; icon: IconComponent; title: string; subtitle: string }[] = [
  { entry: 'account', icon: UserRound, title: '계정', subtitle: '계정 정보 · 내 기기 관리' },
  { entry: 'orsonaPass', icon: Globe, title: '오르소나패스', subtitle: '앱별 분할 터널링' },
  { entry: 'support', icon: Headset, title: '고객지원', subtitle: '앱 체크 · 자주 묻는 질문 · 카카오톡' },
  { entry: 'settings', icon: Settings, title: '설정', subtitle: '연결 방식 · 테마 · 버전' },
];

export interface HomeMenuSheetProps {
  readonly open: boolean;
  /**
   * Also called by the dialog itself, for example on Escape or a press outside the sheet, with no
   * choice following.
   */
  readonly onOpenChange: (open: boolean) => void;
  /** Called after the sheet has been asked to close. */
  readonly onChoose: (entry: HomeMenuEntry) => void;
}

/** The home screen's menu: a bottom sheet of four destinations. */
export function HomeMenuSheet({ open, onOpenChange, onChoose }: HomeMenuSheetProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-home-menu" aria-describedby={undefined}>
          <div className="q-sheet__handle" aria-hidden="true" />
          <Dialog.Title className="q-visually-hidden">메뉴</Dialog.Title>
          <ul className="q-home-menu__list">
            {entries.map(({ entry, icon: Icon, title, subtitle }) => (
              <li key={entry}>
                <button
                  type="button"
                  className="q-menu-tile q-ink"
                  onClick={() => {
                    // The request to close goes first, so whatever onChoose opens is not followed
                    // by a late close from this sheet.
                    onOpenChange(false);
                    onChoose(entry);
                  }}
                >
                  <span className="q-menu-tile__icon" aria-hidden="true">
                    <Icon size={20} strokeWidth={2} />
                  </span>
                  <span className="q-menu-tile__texts">
                    <span className="q-menu-tile__title">{title}</span>
                    <span className="q-menu-tile__subtitle">{subtitle}</span>
                  </span>
                  <ChevronRight size={18} aria-hidden="true" className="q-menu-tile__chevron" />
                </button>
              </li>
            ))}
          </ul>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
