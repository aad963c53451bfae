import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';

export interface ScreenAppBarProps {
  readonly title: string;
  /** Leaves the screen. */
  readonly onBack: () => void;
  /** Buttons at the right end. */
  readonly actions?: ReactNode;
}

/** The bar of a pushed screen: a back arrow, the title, and the screen's own buttons. */
export function ScreenAppBar({ title, onBack, actions }: ScreenAppBarProps) {
  return (
    <header className="q-app-bar q-screen-bar">
      <button
        type="button"
        className="q-screen-bar__back q-ink"
        aria-label="뒤로"
        title="뒤로"
        onClick={onBack}
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1 className="q-app-bar__title q-screen-bar__title">{title}</h1>
      {actions}
    </header>
  );
}
