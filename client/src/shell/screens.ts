import type { ComponentType } from 'react';
import { BookOpen, LayoutDashboard, MessageSquare, Network, Puzzle, Search, type LucideIcon } from 'lucide-react';
import type { ShellProject } from './projectList.js';

export type TabId = 'chat' | 'search' | 'graph' | 'dashboard' | 'manual' | 'plugins';

/** What a tab's screen receives: the selected workspace, for the screens that work on one. */
export interface ScreenProps {
  project: ShellProject | null;
}

export interface TabDefinition {
  id: TabId;
  label: string;
  icon: LucideIcon;
  /** The screen drawn under the tab; a tab without one shows an empty panel. */
  screen: ComponentType<ScreenProps> | null;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'chat', label: 'Chat', icon: MessageSquare, screen: null },
  { id: 'search', label: 'Search', icon: Search, screen: null },
  { id: 'graph', label: 'Graph', icon: Network, screen: null },
  { id: 'dashboard', label: 'Dashboard', icon: LayoutDashboard, screen: null },
  { id: 'manual', label: 'Manual', icon: BookOpen, screen: null },
  { id: 'plugins', label: 'Plugins', icon: Puzzle, screen: null },
];

export const START_TAB: TabId = 'chat';

/** The frame's other slots: the bar above everything, the logs dialog's content and the onboarding overlay. */
export const STATUS_BAR: ComponentType | null = null;
export const LOGS_CONTENT: ComponentType | null = null;
export const ONBOARDING: ComponentType | null = null;
