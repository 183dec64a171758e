/*
 * Renders the screen tabs and turns clicks and keys into onSelect calls; the active tab is owned
 * by the parent. Only the active tab can be reached with the Tab key, and the arrow keys move on
 * from there, taking focus and selection together. The id helpers tie each tab to its panel.
 */
import { useRef, type KeyboardEvent } from 'react';
import type { TabDefinition, TabId } from './screens.js';
import './TabBar.css';

export function tabId(id: TabId): string {
  return `tab-${id}`;
}

/**
 * The element showing the screen must carry this id, or aria-controls on the active tab points at
 * nothing.
 */
export function panelId(id: TabId): string {
  return `panel-${id}`;
}

export interface TabBarProps {
  tabs: readonly TabDefinition[];
  active: TabId;
  onSelect: (id: TabId) => void;
}

/** The row of screen tabs; arrow keys, Home and End move between them as in any tab list. */
export function TabBar({ tabs, active, onSelect }: TabBarProps) {
  const listRef = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = tabs.findIndex((tab) => tab.id === active);
    // The arrows wrap around. With 4 tabs, ArrowRight from index 3 gives 4 % 4 = 0, and ArrowLeft
    // from 0 gives (0 - 1 + 4) % 4 = 3; adding the length avoids a negative remainder.
    const moves: Record<string, number> = {
      ArrowRight: (index + 1) % tabs.length,
      ArrowLeft: (index - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    };
    const target = moves[event.key];
    const tab = target === undefined ? undefined : tabs[target];
    // Other keys leave here before preventDefault, so they keep their normal effect.
    if (!tab) return;
    event.preventDefault();
    onSelect(tab.id);
    // Focus is moved by hand because selecting a tab does not move it. The button already exists,
    // and a tabIndex of -1 still allows focus from code.
    listRef.current?.querySelector<HTMLButtonElement>(`#${tabId(tab.id)}`)?.focus();
  };

  return (
    <div ref={listRef} className="tab-bar" role="tablist" aria-label="Screens" onKeyDown={onKeyDown}>
      {tabs.map(({ id, label, icon: Icon }) => {
        const selected = id === active;
        return (
          <button
            key={id}
            id={tabId(id)}
            type="button"
            role="tab"
            className="tab"
            aria-selected={selected}
            aria-controls={selected ? panelId(id) : undefined}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(id)}
          >
            <Icon className="icon" aria-hidden="true" />
            {label}
          </button>
        );
      })}
    </div>
  );
}
