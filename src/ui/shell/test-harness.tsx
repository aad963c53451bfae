/*
 * Mounts a test's screen under the app state, brand, theme and navigator, so that hooks such as
 * useAppSelector and useNavigator work inside it.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppState } from '../../state/app-state';
import { AppStateProvider } from '../state-binding';
import { ThemeProvider } from '../theme';
import { BrandScope } from './BrandScope';
import { Navigator } from './Navigator';

/** Renders screens with what the app root puts around them. */
export function renderWithState(state: AppState, ui: ReactNode): RenderResult {
  // The mode is fixed, so the device's colour scheme cannot change a test.
  return render(
    <AppStateProvider state={state}>
      <BrandScope brand={state.brand}>
        <ThemeProvider themeMode="dark">
          <Navigator>{ui}</Navigator>
        </ThemeProvider>
      </BrandScope>
    </AppStateProvider>,
  );
}
