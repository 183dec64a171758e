/*
 * Drives the onboarding overlay as a user would and checks that closing it is remembered in
 * localStorage. One group covers the normal walk through the steps, the backdrop and a returning
 * profile; the other covers storage that throws on reading and writing. The tests share the real
 * storage of the test environment, so the key is cleared before each one and spies are undone
 * after it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Onboarding, STEPS } from './Onboarding.js';
import { markOnboardingSeen, ONBOARDING_KEY, onboardingSeen } from './onboardingSeen.js';

beforeEach(() => {
  // A key left by an earlier test would keep the overlay hidden and make the next render find no
  // dialog.
  window.localStorage.removeItem(ONBOARDING_KEY);
});

afterEach(() => {
  // Puts back the Storage prototype methods replaced below, which would otherwise go on throwing
  // in later tests.
  vi.restoreAllMocks();
});

describe('the onboarding overlay', () => {
  test('walks through the four steps and Enter Workspace marks it seen', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    // Leaves out the last step, which has no Continue button and is checked separately after the
    // loop.
    for (const step of STEPS.slice(0, -1)) {
      expect(screen.getByRole('dialog', { name: step.title })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'SKIP' })).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'Continue' }));
    }
    expect(screen.getByRole('dialog', { name: 'AI Chat Q&A' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Enter Workspace' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(window.localStorage.getItem(ONBOARDING_KEY)).toBe('true');
  });

  test('a click on the backdrop on step 2 closes it as seen; a click inside the panel does not', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    const dialog = screen.getByRole('dialog', { name: 'Index Your Code' });
    // A click on the panel bubbles up to the backdrop around it, so this proves that the overlay
    // tells the two apart.
    await user.click(dialog);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The backdrop is reached as the parent of the dialog element, so this test depends on that
    // nesting.
    const backdrop = dialog.parentElement;
    if (!backdrop) throw new Error('no backdrop');
    await user.click(backdrop);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(window.localStorage.getItem(ONBOARDING_KEY)).toBe('true');
  });

  test('a profile that has the key never sees it', () => {
    window.localStorage.setItem(ONBOARDING_KEY, 'true');
    render(<Onboarding />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the onboarding key in storage that throws', () => {
  // A function that returns a storage object, the form in which the helpers accept a replacement
  // for the default storage. Reading and writing fail with different errors, as a browser may
  // block access or run out of quota.
  const broken = () => ({
    getItem: () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  });

  test('counts as never seen, and marking it seen does not throw', () => {
    // Keeps expected warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(onboardingSeen(broken)).toBe(false);
    expect(() => markOnboardingSeen(broken)).not.toThrow();
  });

  test('the overlay still shows once and closes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The overlay calls the helpers without an argument, so here the failure has to be planted in
    // Storage itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const user = userEvent.setup();
    render(<Onboarding />);
    await user.click(screen.getByRole('button', { name: 'SKIP' }));
    // Closing has to work from component state alone, since nothing could be stored.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
