import { lazy, Suspense, type ComponentType } from 'react';
import type { ScreenProps } from './screens.js';
import './lazyScreen.css';

/**
 * A screen whose code is loaded the first time its tab opens, so the first page load carries
 * only the shell and the start screen.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType<ScreenProps> }>): ComponentType<ScreenProps> {
  const Screen = lazy(load);
  return function LazyScreen(props: ScreenProps) {
    return (
      <Suspense fallback={<p className="screen-loading">Loading…</p>}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
