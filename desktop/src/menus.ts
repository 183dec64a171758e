/*
 * Builds the window's menus and the tray's menu as plain data from one set of callbacks. Both
 * builders only pair labels or standard roles with functions, and nothing runs until an entry's
 * run is called. An action added to ShellActions appears nowhere until a builder lists it.
 */
import type { Menu, MenuEntry } from './platform/Platform.js';

/** What the menu and tray entries do. */
export interface ShellActions {
  showWindow: () => void;
  restartRuntime: () => void;
  copyPairingLink: () => void;
  addProjectFolder: () => void;
  quit: () => void;
  reload: () => void;
  toggleDevTools: () => void;
  zoom: (step: 'reset' | 'in' | 'out') => void;
}

/**
 * The recovery page's hint in pages.ts spells out this label as plain text, so a new wording has
 * to be made in both places.
 */
export const RESTART_LABEL = 'Restart Managed Runtime';
export const PAIRING_LABEL = 'Copy Mobile Pairing Link';
export const ADD_FOLDER_LABEL = 'Add Project Folder';
export const SHOW_LABEL = 'Show Vantrel';
export const QUIT_LABEL = 'Quit';

const separator: MenuEntry = { kind: 'separator' };

/**
 * The callbacks are handed over detached from the actions object, so they must not rely on `this`;
 * only zoom is wrapped, to fix its step.
 */
export function applicationMenu(actions: ShellActions): Menu[] {
  return [
    {
      label: 'Vantrel',
      entries: [
        { kind: 'action', label: RESTART_LABEL, run: actions.restartRuntime },
        { kind: 'action', label: PAIRING_LABEL, run: actions.copyPairingLink },
        { kind: 'action', label: ADD_FOLDER_LABEL, run: actions.addProjectFolder },
        separator,
        { kind: 'standard', role: 'quit', run: actions.quit },
      ],
    },
    {
      label: 'View',
      entries: [
        { kind: 'standard', role: 'reload', run: actions.reload },
        { kind: 'standard', role: 'toggleDevTools', run: actions.toggleDevTools },
        { kind: 'standard', role: 'resetZoom', run: () => actions.zoom('reset') },
        { kind: 'standard', role: 'zoomIn', run: () => actions.zoom('in') },
        { kind: 'standard', role: 'zoomOut', run: () => actions.zoom('out') },
      ],
    },
  ];
}

export function trayMenu(actions: ShellActions): MenuEntry[] {
  return [
    { kind: 'action', label: SHOW_LABEL, run: actions.showWindow },
    { kind: 'action', label: RESTART_LABEL, run: actions.restartRuntime },
    { kind: 'action', label: PAIRING_LABEL, run: actions.copyPairingLink },
    separator,
    { kind: 'action', label: QUIT_LABEL, run: actions.quit },
  ];
}
