import { createContext, useContext, type ReactNode } from 'react';

/** What the shell offers the screens inside it: the visible tab and the way to switch tabs. */
export interface ShellScopeValue {
  readonly index: number;
  readonly go: (index: number) => void;
}

const ShellContext = createContext<ShellScopeValue | null>(null);

function ShellScopeProvider({
  value,
  children,
}: {
  readonly value: ShellScopeValue;
  readonly children?: ReactNode;
}) {
  return <ShellContext value={value}>{children}</ShellContext>;
}

/** Tab indices of the shell, left to right. */
export const ShellTab = { home: 0, orsonaPass: 1, settings: 2 } as const;

export const ShellScope = {
  Provider: ShellScopeProvider,
  /** The nearest shell, or null outside one; the caller re-renders when the visible tab changes. */
  useMaybe(): ShellScopeValue | null {
    return useContext(ShellContext);
  },
  /** Switches the shell to `index`; does nothing outside a shell. */
  goTo(scope: ShellScopeValue | null, index: number): void {
    scope?.go(index);
  },
};
