import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { ONBOARDING_KEY } from '../shell/onboardingSeen.js';

// Some test files run under Node's own environment, which has no page storage.
const storage = (): Storage | undefined => (typeof window === 'undefined' ? undefined : window.localStorage);

// Every test project runs at once, so a screen may take more than the default second to show what a
// test waits for; a wait still ends as soon as it is shown.
configure({ asyncUtilTimeout: 5000 });

// Tests see the app as a returning user does, without the welcome overlay; onboarding tests clear the key.
beforeEach(() => {
  storage()?.setItem(ONBOARDING_KEY, 'true');
});

// Testing Library unmounts by itself only where the test runner's hooks are globals.
afterEach(() => {
  cleanup();
  storage()?.clear();
});
